// Placeholder until this screen lands.
export function SignUpScreen(_props: Record<string, unknown>) {
  return <div class="placeholder">SignUpScreen</div>;
}

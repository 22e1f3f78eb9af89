// Placeholder until this screen lands.
export function LoginPage(_props: Record<string, unknown>) {
  return <div class="placeholder">LoginPage</div>;
}

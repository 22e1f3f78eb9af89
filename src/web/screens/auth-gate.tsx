// Placeholder until this screen lands.
export function Auth(_props: Record<string, unknown>) {
  return <div class="placeholder">Auth</div>;
}

// Placeholder until this screen lands.
export function MyLoadingScreen(_props: Record<string, unknown>) {
  return <div class="placeholder">MyLoadingScreen</div>;
}

// Placeholder until this screen lands.
export function MyHomePage(_props: Record<string, unknown>) {
  return <div class="placeholder">MyHomePage</div>;
}

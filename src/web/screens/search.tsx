// Placeholder until this screen lands.
export function Searchpage(_props: Record<string, unknown>) {
  return <div class="placeholder">Searchpage</div>;
}

// Placeholder until this screen lands.
export function Productpage(_props: Record<string, unknown>) {
  return <div class="placeholder">Productpage</div>;
}

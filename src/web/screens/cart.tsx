// Placeholder until this screen lands.
export function Cart(_props: Record<string, unknown>) {
  return <div class="placeholder">Cart</div>;
}

// Placeholder until these screens land.
export function CollectionListPage(_props: Record<string, unknown>) {
  return <div class="placeholder">CollectionListPage</div>;
}
export function CollectionDetailsPage(_props: { orderId: string }) {
  return <div class="placeholder">CollectionDetailsPage</div>;
}

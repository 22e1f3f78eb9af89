// Placeholder until the list pages land. `page` is the page class name: "elb" … "zeet", "allProducts", "Discouns".
export function ProductListPage(_props: { page: string }) {
  return <div class="placeholder">ProductListPage</div>;
}

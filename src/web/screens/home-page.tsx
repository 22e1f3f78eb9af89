// Placeholder until this screen lands.
export function HomePageDat(_props: Record<string, unknown>) {
  return <div class="placeholder">HomePageDat</div>;
}

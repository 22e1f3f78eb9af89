// Placeholder until this screen lands.
export function HesabCast(_props: Record<string, unknown>) {
  return <div class="placeholder">HesabCast</div>;
}

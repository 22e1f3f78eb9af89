// Placeholder until this screen lands.
export function Hesaby(_props: Record<string, unknown>) {
  return <div class="placeholder">Hesaby</div>;
}

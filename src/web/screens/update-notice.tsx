// Placeholder until this screen lands.
export function UpdateNotice(_props: Record<string, unknown>) {
  return <div class="placeholder">UpdateNotice</div>;
}

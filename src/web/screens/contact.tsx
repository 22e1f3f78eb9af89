// Placeholder until this screen lands.
export function Contact(_props: Record<string, unknown>) {
  return <div class="placeholder">Contact</div>;
}

// A section whose page is not written yet.
export function Placeholder({ title }: { title: string }) {
  return (
    <section class="console-page">
      <h1 class="console-title">{title}</h1>
      <p class="console-muted">هذه الصفحة قيد الإعداد.</p>
    </section>
  );
}

// A circular progress spinner in the theme's primary colour.
export function Spinner({ size = 40, label = "جاري التحميل" }: { size?: number; label?: string }) {
  return (
    <span
      class="spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: `${size}px`, height: `${size}px` }}
    />
  );
}

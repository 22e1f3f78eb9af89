// How the console's forms say what is wrong: the form's own failure as an alert, and beside each
// field its reason, tied to the input by aria-describedby.

/** A failure the operator must read; nothing when there is none. */
export function Alert({ text }: { text?: string | null }) {
  if (!text) return null;
  return (
    <p class="console-error" role="alert">
      {text}
    </p>
  );
}

/** The reason under field `k` (its element id `<prefix>-<k>-error`) and the attributes of its input. */
export function fieldErrors<K extends string>(errors: Partial<Record<K, string>>, prefix: string) {
  const fieldError = (k: K) =>
    errors[k] ? (
      <p class="console-error" id={`${prefix}-${k}-error`}>
        {errors[k]}
      </p>
    ) : null;
  const invalid = (k: K) =>
    errors[k] ? { "aria-invalid": "true" as const, "aria-describedby": `${prefix}-${k}-error` } : {};
  return { fieldError, invalid };
}

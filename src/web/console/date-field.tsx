// One day picked in a form row of the console (the board's and the audit log's filters, the reports'
// period): a labelled date input that says the day as "yyyy-MM-dd", "" when cleared.
export function DateField({
  id,
  label,
  value,
  onChange,
  min,
  max,
}: {
  id: string;
  label: string;
  value: string;
  onChange(day: string): void;
  min?: string;
  max?: string;
}) {
  return (
    <div class="console-field">
      <label for={id}>{label}</label>
      <input
        id={id}
        class="console-input"
        type="date"
        value={value}
        min={min}
        max={max}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
    </div>
  );
}

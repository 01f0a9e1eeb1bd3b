// A checkbox with a short visible word and a full name for screen readers ("Oman is enabled").
export function Toggle({
  checked,
  name,
  children,
  onChange,
}: {
  checked: boolean;
  /** What a screen reader says: the visible word alone would not tell which row it is. */
  name: string;
  children: string;
  onChange: (checked: boolean) => void;
}) {
  return (
    <label className="check">
      <input
        type="checkbox"
        checked={checked}
        aria-label={name}
        onChange={(event) => onChange(event.target.checked)}
      />
      {children}
    </label>
  );
}

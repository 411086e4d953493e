// A segmented choice of native radios, labelled by the element `labelledBy` names.
export interface SegmentsProps<T extends string> {
  /**
   * Shared by the radios of one group. Two groups on the same page need different names, or the
   * browser would treat them as one.
   */
  name: string;
  labelledBy: string;
  value: T;
  options: ReadonlyArray<{ value: T; label: string }>;
  onChange(value: T): void;
}

/**
 * Controlled by the caller: a click only reports the value through onChange, and the mark moves
 * once a new value prop comes back.
 */
export function Segments<T extends string>({ name, labelledBy, value, options, onChange }: SegmentsProps<T>) {
  return (
    <div className="settings-segments" role="radiogroup" aria-labelledby={labelledBy}>
      {options.map((option) => (
        <label key={option.value} className={`settings-segment${value === option.value ? ' is-on' : ''}`}>
          <input
            type="radio"
            name={name}
            value={option.value}
            checked={value === option.value}
            onChange={() => onChange(option.value)}
          />
          {option.label}
        </label>
      ))}
    </div>
  );
}

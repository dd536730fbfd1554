/** A dialog's one-of choice: a radio button per choice, each with its whole label to tap. */
export function RadioChoices<Choice extends string | number | null>({
  name,
  choices,
  value,
  onChange,
  label,
  testId,
  ...labelling
}: {
  'aria-label'?: string;
  'aria-labelledby'?: string;
  /**
   * The browser groups radio buttons by this name, so two groups on the same page need different
   * names.
   */
  name: string;
  /**
   * Each choice's `String` form is its React key, so no two may read the same: 1 and '1' would
   * clash.
   */
  choices: readonly Choice[];
  /**
   * Compared with `===` against the choices themselves, so null matches null and not the text
   * 'null'.
   */
  value: Choice;
  onChange: (choice: Choice) => void;
  label: (choice: Choice) => string;
  testId?: (choice: Choice) => string;
}) {
  return (
    <div role="radiogroup" {...labelling}>
      {choices.map((choice) => (
        <label key={String(choice)} className="chat-report-choice">
          <input
            type="radio"
            name={name}
            value={String(choice)}
            data-testid={testId?.(choice)}
            checked={value === choice}
            onChange={() => onChange(choice)}
          />
          {label(choice)}
        </label>
      ))}
    </div>
  );
}

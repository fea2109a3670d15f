// The keys of a wheel column (LqPicker), as a spin button takes them: the arrow keys one entry
// up or down in value, Page Up / Page Down a larger step, Home the lowest value and End the
// highest. Pure, so the rule is tested without a wheel.

export interface PickerOption {
  text: string;
  value: number;
}

export interface PickerColumn {
  /** The column's name, said with its value ("身高", "年"). */
  label: string;
  options: readonly PickerOption[];
}

/** How many entries Page Up / Page Down move in a column of `count` entries. */
export function pageStep(count: number): number {
  if (count > 20) return 10;
  if (count > 6) return 3;
  return 1;
}

/**
 * The value a key moves a column to, from `value`, or null for a key the column does not take
 * (or a column without entries). A value not in the column counts as its first entry's.
 */
export function keyTarget(options: readonly PickerOption[], value: number, key: string): number | null {
  if (options.length === 0) return null;
  const values = options.map((o) => o.value).sort((a, b) => a - b);
  const at = Math.max(
    0,
    values.indexOf(value) >= 0 ? values.indexOf(value) : values.indexOf(options[0].value),
  );
  const last = values.length - 1;
  const step = pageStep(values.length);
  let to: number;
  switch (key) {
    case 'ArrowUp':
      to = at + 1;
      break;
    case 'ArrowDown':
      to = at - 1;
      break;
    case 'PageUp':
      to = at + step;
      break;
    case 'PageDown':
      to = at - step;
      break;
    case 'Home':
      to = 0;
      break;
    case 'End':
      to = last;
      break;
    default:
      return null;
  }
  return values[Math.min(last, Math.max(0, to))];
}

/** The entry of a value, or the first entry for a value the column does not offer. */
export function optionOf(options: readonly PickerOption[], value: number): PickerOption | undefined {
  return options.find((o) => o.value === value) ?? options[0];
}

// What a dropdown offers: its list, or only the current value when the list is empty. The index
// is the entry with the value's code, -1 (the hint is shown) when none has it.
export function dropdownEntries<T>(list: readonly T[], value: T, code: (t: T) => string): { entries: readonly T[]; index: number } {
  if (list.length === 0) return { entries: [value], index: 0 };
  const c = code(value);
  return { entries: list, index: list.findIndex((e) => code(e) === c) };
}

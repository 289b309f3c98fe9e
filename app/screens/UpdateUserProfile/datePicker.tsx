// The date picker: a dialog around the browser's own date input (the phone shows its calendar).
import { useState } from 'react';
import { showDialog } from '../../components/dialog';

export const FIRST_DATE = '1900-01-01';
export const LAST_DATE = '2101-01-01';

/** A date as "yyyy-MM-dd" in local time. */
export function formatDate(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** A "yyyy-MM-dd" text naming a real day within the picker's range. */
export function isPickableDate(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return formatDate(d) === v && v >= FIRST_DATE && v <= LAST_DATE;
}

function PickerBody({ initial, onPick }: { initial: string; onPick: (v: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <div className="eq-date-picker">
      <input
        type="date"
        aria-label="Date"
        min={FIRST_DATE}
        max={LAST_DATE}
        value={value}
        onChange={(e) => {
          setValue(e.target.value);
          onPick(e.target.value);
        }}
      />
    </div>
  );
}

/** Opens the picker on today; yields the chosen date, or null when it was dismissed. */
export async function pickDate(today: Date = new Date()): Promise<string | null> {
  let current = formatDate(today);
  let chosen: string | null = null;
  await showDialog({
    title: 'Select date',
    content: <PickerBody initial={current} onPick={(v) => (current = v)} />,
    actions: [
      { label: 'CANCEL' },
      {
        label: 'OK',
        onPress: () => {
          if (isPickableDate(current)) chosen = current;
        },
      },
    ],
    name: 'DatePicker',
  });
  return chosen;
}

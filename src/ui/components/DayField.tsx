// A day typed the way the rest of the window writes dates, day first ("24/12/2026"), whatever the
// browser's own date picker would show. The value is the local day "YYYY-MM-DD", or "" for none.
import { useState } from 'react';
import { dayFromText, formatDay } from '../lib/format';

export function DayField({
  value,
  onChange,
  label,
}: {
  value: string;
  onChange: (day: string) => void;
  label: string;
}) {
  const [text, setText] = useState(() => (value ? formatDay(value) : ''));
  const day = dayFromText(text);
  return (
    <input
      className="input day-field"
      inputMode="numeric"
      aria-label={label}
      placeholder="dd/mm/yyyy"
      title="Day, as dd/mm/yyyy"
      value={text}
      aria-invalid={day === undefined}
      onChange={(e) => {
        setText(e.target.value);
        const next = dayFromText(e.target.value);
        if (next !== undefined && next !== value) onChange(next);
      }}
    />
  );
}

// The labelled dropdown row the country, state and city controls share. An empty list offers only
// the current value; a value that matches no entry shows the hint.
import { useId } from 'react';
import { dropdownEntries } from './dropDownEntries';
import './TextCustomeForm.css';

export interface DropDownFieldProps<T> {
  label: string;
  hint: string;
  list: readonly T[];
  value: T;
  code: (t: T) => string;
  name: (t: T) => string;
  onChanged: (t: T) => void;
}

function ArrowDropDown() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M7 10l5 5 5-5z" />
    </svg>
  );
}

export function DropDownField<T>({ label, hint, list, value, code, name, onChanged }: DropDownFieldProps<T>) {
  const id = useId();
  const { entries, index } = dropdownEntries(list, value, code);
  return (
    <div className="eq-form-row">
      <label className="eq-form-label" htmlFor={id}>
        {label}
      </label>
      <div className="eq-form-entry">
        <select
          id={id}
          className={index < 0 ? 'eq-select eq-select-hint' : 'eq-select'}
          value={index < 0 ? '' : String(index)}
          onChange={(e) => {
            const chosen = entries[Number(e.target.value)];
            if (chosen !== undefined) onChanged(chosen);
          }}
        >
          {index < 0 && (
            <option value="" disabled hidden>
              {hint}
            </option>
          )}
          {entries.map((entry, i) => (
            <option key={`${i}:${code(entry)}`} value={String(i)}>
              {name(entry)}
            </option>
          ))}
        </select>
        <span className="eq-select-arrow">
          <ArrowDropDown />
        </span>
      </div>
    </div>
  );
}

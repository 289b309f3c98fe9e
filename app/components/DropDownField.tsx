// The labelled dropdown row the country, state and city controls share. An empty list offers only
// the current value; a value that matches no entry shows the hint.
import { useId } from 'react';
import { dropdownEntries } from './dropDownEntries';
import { ArrowDropDownIcon } from './icons';
import { FormRow } from './TextCustomeFormField';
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

export function DropDownField<T>({ label, hint, list, value, code, name, onChanged }: DropDownFieldProps<T>) {
  const id = useId();
  const { entries, index } = dropdownEntries(list, value, code);
  return (
    <FormRow id={id} label={label}>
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
          <ArrowDropDownIcon />
        </span>
      </div>
    </FormRow>
  );
}

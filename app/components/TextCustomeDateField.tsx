// The date-of-birth row: a read-only field with a floating label and a calendar icon; a tap opens the picker.
import { useId } from 'react';
import type { FormKeyboard } from './TextCustomeFormField';
import './TextCustomeForm.css';

export function CalendarIcon({ size = 22 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M20 3h-1V1h-2v2H7V1H5v2H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 18H4V8h16v13z" />
    </svg>
  );
}

export interface TextCustomeDateFieldProps {
  hintText?: string;
  labelText?: string;
  keyboardType?: FormKeyboard;
  value: string;
  onTap: () => void;
}

export function TextCustomeDateField({ hintText = 'Date of Birth', labelText = 'Date of Birth', value, onTap }: TextCustomeDateFieldProps) {
  const id = useId();
  return (
    <div className="eq-form-row">
      <label className="eq-form-label" htmlFor={id}>
        {labelText}
      </label>
      <div className={value !== '' ? 'eq-form-entry eq-date-entry' : 'eq-form-entry'} onClick={onTap} style={{ cursor: 'pointer' }}>
        {/* The label floats above a date; without one the hint stands in its place. */}
        {value !== '' && <span className="eq-float-label">Date of Birth</span>}
        <input
          id={id}
          className="eq-form-input"
          type="text"
          readOnly
          placeholder={hintText}
          value={value}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              onTap();
            }
          }}
        />
        <span className="eq-entry-icon">
          <CalendarIcon />
        </span>
      </div>
    </div>
  );
}

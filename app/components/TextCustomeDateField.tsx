// The date-of-birth row: a read-only field with a floating label and a calendar icon; a tap opens the picker.
import { useId } from 'react';
import { FormRow, type FormKeyboard } from './TextCustomeFormField';
import { CalendarIcon } from './icons';
import './TextCustomeForm.css';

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
    <FormRow id={id} label={labelText}>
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
          <CalendarIcon size={22} />
        </span>
      </div>
    </FormRow>
  );
}

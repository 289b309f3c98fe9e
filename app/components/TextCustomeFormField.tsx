// A labelled one-line text field of the account forms; "next" on the keyboard moves to the next field.
import { useId, type KeyboardEvent, type ReactNode } from 'react';
import './TextCustomeForm.css';

export type FormKeyboard = 'text' | 'email' | 'number';

export const inputModeFor: Record<FormKeyboard, 'text' | 'email' | 'numeric'> = {
  text: 'text',
  email: 'email',
  number: 'numeric',
};

/** Moves the focus to the next field of the same form, as the keyboard's "next" key does. */
export function focusNextField(e: KeyboardEvent<HTMLInputElement>): void {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  const form = e.currentTarget.closest('form, .eq-account-form');
  if (!form) return;
  const fields = [...form.querySelectorAll<HTMLElement>('input:not([type=hidden]):not([readonly]):not([disabled]), select:not([disabled])')];
  const next = fields[fields.indexOf(e.currentTarget) + 1];
  if (next) next.focus();
  else e.currentTarget.blur();
}

/** A row of the account forms: the label, bound to the control `id` names, and the entry. */
export function FormRow({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <div className="eq-form-row">
      <label className="eq-form-label" htmlFor={id}>
        {label}
      </label>
      {children}
    </div>
  );
}

export interface TextCustomeFormFieldProps {
  hintText: string;
  labelText: string;
  keyboardType?: FormKeyboard;
  value: string;
  onChanged?: (value: string) => void;
  readOnly?: boolean;
  autoComplete?: string;
}

export function TextCustomeFormField({ hintText, labelText, keyboardType = 'text', value, onChanged, readOnly = false, autoComplete }: TextCustomeFormFieldProps) {
  const id = useId();
  return (
    <FormRow id={id} label={labelText}>
      <div className={readOnly ? 'eq-form-entry eq-readonly' : 'eq-form-entry'}>
        <input
          id={id}
          className="eq-form-input"
          type="text"
          inputMode={inputModeFor[keyboardType]}
          enterKeyHint="next"
          autoComplete={autoComplete ?? 'off'}
          autoCapitalize={keyboardType === 'text' ? 'words' : 'none'}
          autoCorrect="off"
          spellCheck={false}
          placeholder={hintText}
          readOnly={readOnly}
          aria-readonly={readOnly}
          value={value}
          onChange={(e) => onChanged?.(e.target.value)}
          onKeyDown={focusNextField}
        />
      </div>
    </FormRow>
  );
}

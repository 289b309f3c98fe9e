// A labelled password field: hidden text; copy and cut are refused, paste and select-all work.
import { useId, type ClipboardEvent } from 'react';
import { focusNextField, FormRow, inputModeFor, type FormKeyboard } from './TextCustomeFormField';
import './TextCustomeForm.css';

export interface TextCustomePasswordFieldProps {
  hintText: string;
  labelText: string;
  keyboardType?: FormKeyboard;
  value: string;
  onChanged?: (value: string) => void;
  autoComplete?: string;
}

/** Keeps a typed password off the clipboard. */
export const refuseClipboard = (e: ClipboardEvent) => e.preventDefault();

export function TextCustomePasswordField({ hintText, labelText, keyboardType = 'text', value, onChanged, autoComplete = 'new-password' }: TextCustomePasswordFieldProps) {
  const id = useId();
  return (
    <FormRow id={id} label={labelText}>
      <div className="eq-form-entry">
        <input
          id={id}
          className="eq-form-input"
          type="password"
          inputMode={inputModeFor[keyboardType]}
          enterKeyHint="next"
          autoComplete={autoComplete}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          placeholder={hintText}
          value={value}
          onChange={(e) => onChanged?.(e.target.value)}
          onCopy={refuseClipboard}
          onCut={refuseClipboard}
          onKeyDown={focusNextField}
        />
      </div>
    </FormRow>
  );
}

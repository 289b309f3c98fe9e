// A password field in a rounded frame: a lock icon before it and an eye button after it that
// flips between hidden and shown text. The eye looks the same in both states.
import { useState } from 'react';
import { TextFieldContainer } from './text_field_container';
import { LockIcon, VisibilityIcon } from './icons';
import { useFieldText, type TextController } from './text_controller';

export interface RoundedPasswordFieldProps {
  onChanged?: (value: string) => void;
  controller?: TextController;
  hintText?: string;
  autoComplete?: string;
}

export function RoundedPasswordField({ onChanged, controller, hintText = 'Password', autoComplete = 'current-password' }: RoundedPasswordFieldProps) {
  const [obscureText, setObscureText] = useState(true);
  const [text, change] = useFieldText(controller, onChanged);

  const _toggle = () => setObscureText((v) => !v);

  return (
    <TextFieldContainer>
      <span className="eq-field-icon">
        <LockIcon />
      </span>
      <input
        className="eq-field-input"
        type={obscureText ? 'password' : 'text'}
        autoComplete={autoComplete}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        placeholder={hintText}
        aria-label={hintText}
        value={text}
        onChange={(e) => change(e.target.value)}
      />
      <button
        type="button"
        className="eq-field-eye"
        aria-label="Show password"
        aria-pressed={!obscureText}
        // Keeps the focus (and the phone's keyboard) in the text field.
        onMouseDown={(e) => e.preventDefault()}
        onClick={_toggle}
      >
        <VisibilityIcon />
      </button>
    </TextFieldContainer>
  );
}

// A single-line text field in a rounded frame with an icon before it.
import type { ReactNode } from 'react';
import { TextFieldContainer } from './text_field_container';
import { PersonIcon } from './icons';
import { useFieldText, type TextController } from './text_controller';

export type KeyboardType = 'email' | 'text' | 'number' | 'phone' | 'url';

// The keyboard comes from inputmode. The type stays "text": an e-mail input would trim the
// value, and the field must keep exactly what was typed.
const inputModes: Record<KeyboardType, 'email' | 'text' | 'numeric' | 'tel' | 'url'> = {
  email: 'email',
  text: 'text',
  number: 'numeric',
  phone: 'tel',
  url: 'url',
};

export interface RoundedInputFieldProps {
  hintText?: string;
  icon?: ReactNode;
  keyboardType?: KeyboardType;
  onChanged?: (value: string) => void;
  controller?: TextController;
  /** Accessible name when it differs from the hint. */
  label?: string;
  autoComplete?: string;
}

export function RoundedInputField({
  hintText = 'Your Email',
  icon = <PersonIcon />,
  keyboardType = 'email',
  onChanged,
  controller,
  label,
  autoComplete,
}: RoundedInputFieldProps) {
  const [text, change] = useFieldText(controller, onChanged);
  return (
    <TextFieldContainer>
      <span className="eq-field-icon">{icon}</span>
      <input
        className="eq-field-input"
        type="text"
        inputMode={inputModes[keyboardType]}
        autoComplete={autoComplete ?? (keyboardType === 'email' ? 'email' : 'off')}
        autoCapitalize={keyboardType === 'text' ? 'sentences' : 'none'}
        autoCorrect="off"
        spellCheck={false}
        placeholder={hintText}
        aria-label={label ?? hintText}
        value={text}
        onChange={(e) => change(e.target.value)}
      />
    </TextFieldContainer>
  );
}

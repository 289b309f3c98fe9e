// The e-mail row of the profile screens: shown, not editable.
import { useId } from 'react';
import './TextCustomeForm.css';

export function TextCustomeReadOnlyField({ value }: { value: string }) {
  const id = useId();
  return (
    <div className="eq-form-row">
      <label className="eq-form-label" htmlFor={id}>
        Email Address
      </label>
      <div className="eq-form-entry eq-readonly">
        <input id={id} className="eq-form-input" type="text" inputMode="email" readOnly aria-readonly placeholder="Email Id" value={value} />
      </div>
    </div>
  );
}

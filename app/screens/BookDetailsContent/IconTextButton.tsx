// An icon above a label, with the tooltip "Re-Download File"; without an action it is shown
// disabled and takes no focus.
import type { ReactNode } from 'react';

export interface IconTextButtonProps {
  icon: ReactNode;
  label: string;
  onPress?: () => void;
}

export function IconTextButton({ icon, label, onPress }: IconTextButtonProps) {
  const disabled = !onPress;
  return (
    <button
      type="button"
      className="eq-icon-text-button"
      title="Re-Download File"
      disabled={disabled}
      tabIndex={disabled ? -1 : 0}
      onClick={onPress}
    >
      <span className="eq-icon-text-button-icon">{icon}</span>
      <span className="eq-icon-text-button-label">{label}</span>
    </button>
  );
}

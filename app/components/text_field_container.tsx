// The rounded frame around one input field: 80 % of the screen width, white, a 2-pixel border
// in the theme colour, corner radius 7.
import type { ReactNode } from 'react';

export function TextFieldContainer({ children }: { children: ReactNode }) {
  return <div className="eq-field-container">{children}</div>;
}

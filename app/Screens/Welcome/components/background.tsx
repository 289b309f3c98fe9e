// A full-screen frame that centres its one child.
import type { ReactNode } from 'react';

export function Background({ children }: { children: ReactNode }) {
  return <div className="eq-background">{children}</div>;
}

// A field's text held outside the field, so that a screen can read it when a button is pressed
// and the field shows what the screen sets.
import { useState, useSyncExternalStore } from 'react';

export class TextController {
  private value: string;
  private listeners = new Set<() => void>();

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(v: string) {
    if (v === this.value) return;
    this.value = v;
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.text = '';
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}

/** A controller that lives as long as the component. */
export function useTextController(initial = ''): TextController {
  const [c] = useState(() => new TextController(initial));
  return c;
}

/** The controller's current text; re-renders on change. */
export function useControllerText(c: TextController | undefined, fallback: string): string {
  return useSyncExternalStore(
    (l) => (c ? c.subscribe(l) : () => {}),
    () => (c ? c.text : fallback),
  );
}

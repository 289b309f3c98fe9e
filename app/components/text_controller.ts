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

/**
 * A field's text, kept in `c` when the screen gives one and in the field otherwise, with the
 * handler for a typed change (which also tells `onChanged`).
 */
export function useFieldText(c: TextController | undefined, onChanged?: (value: string) => void): [string, (value: string) => void] {
  const [own, setOwn] = useState('');
  const text = useControllerText(c, own);
  const change = (v: string) => {
    if (c) c.text = v;
    else setOwn(v);
    onChanged?.(v);
  };
  return [text, change];
}

/** The controller's current text; re-renders on change. */
export function useControllerText(c: TextController | undefined, fallback: string): string {
  return useSyncExternalStore(
    (l) => (c ? c.subscribe(l) : () => {}),
    () => (c ? c.text : fallback),
  );
}

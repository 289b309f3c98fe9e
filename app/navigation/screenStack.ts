// The screen stack: push, pop, replace the whole stack, and screens or dialogs that block the
// system back key. The Android back gesture arrives as a browser history "back": one guard
// history entry absorbs it and the stack decides what it means.
import type { ReactNode } from 'react';

export interface RouteOptions {
  /** The system back key does nothing while this entry is on top. */
  blockBack?: boolean;
  /** A dialog: drawn above the screen below it, which stays visible. */
  overlay?: boolean;
  /** Dialogs: a tap outside closes it (unless blockBack). */
  dismissible?: boolean;
  /** A name for tests and diagnostics. */
  name?: string;
}

export interface StackEntry {
  id: number;
  element: ReactNode;
  options: RouteOptions;
  resolve: (value: unknown) => void;
}

type Listener = () => void;

export class StackNavigator {
  private entries: StackEntry[] = [];
  private listeners = new Set<Listener>();
  private nextId = 1;
  private historyBound = false;
  private leaving = false;

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Pushes a screen; the promise yields what the screen pops with. */
  push<T = unknown>(element: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, { id: this.nextId++, element, options, resolve: resolve as (v: unknown) => void }];
      this.changed();
    });
  }

  /** Pops the top entry (a screen or a dialog). */
  pop(result?: unknown): void {
    const top = this.top;
    if (!top) return;
    this.entries = this.entries.slice(0, -1);
    this.changed();
    top.resolve(result);
  }

  /** Pops a particular entry wherever it is (a dialog closing itself). */
  remove(id: number, result?: unknown): void {
    const e = this.entries.find((x) => x.id === id);
    if (!e) return;
    this.entries = this.entries.filter((x) => x.id !== id);
    this.changed();
    e.resolve(result);
  }

  /** Pushes the screen and removes every screen beneath it. */
  replaceAll(element: ReactNode, options: RouteOptions = {}): void {
    const old = this.entries;
    this.entries = [{ id: this.nextId++, element, options, resolve: () => {} }];
    this.changed();
    for (const e of old) e.resolve(undefined);
  }

  setBlockBack(id: number, blocked: boolean): void {
    const e = this.entries.find((x) => x.id === id);
    if (e) e.options = { ...e.options, blockBack: blocked };
  }

  /** The system back key: pops the top unless it blocks; with one screen left it leaves the app. */
  back(): 'popped' | 'blocked' | 'left' {
    const top = this.top;
    if (!top) return 'left';
    if (top.options.blockBack) return 'blocked';
    if (this.entries.length > 1) {
      this.pop();
      return 'popped';
    }
    this.entries = [];
    this.changed();
    top.resolve(undefined);
    return 'left';
  }

  /** Connects the stack to the browser history (once). */
  bindHistory(win: Window = window): void {
    if (this.historyBound) return;
    this.historyBound = true;
    // After a reload the page is still on its guard entry, above the base of the earlier load;
    // pushing another pair would leave an extra app entry that the back key lands on.
    const state = win.history.state as { eqGuard?: boolean } | null;
    if (!state?.eqGuard) {
      win.history.replaceState({ eqBase: true }, '');
      win.history.pushState({ eqGuard: true }, '');
    }
    win.addEventListener('popstate', () => {
      if (this.leaving) return;
      const outcome = this.back();
      if (outcome === 'left') {
        // Nothing is below the last screen: step back out of the app.
        this.leaving = true;
        win.history.back();
      } else {
        win.history.pushState({ eqGuard: true }, '');
      }
    });
  }
}

/** The app's one screen stack (not the browser's `navigator`). */
export const screenStack = new StackNavigator();

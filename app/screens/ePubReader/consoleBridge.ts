// Passes what the reader page writes to its console on to the app's console, as a web view's
// console-message callback would. The page is of the app's own origin, so its window can be
// reached; each new document in the frame is caught before its external scripts have run.

const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;
const HOOKED = Symbol.for('eq.consoleBridge');

/** One console argument as text: strings as they are, errors with their message, the rest as JSON where possible. */
export function consoleArgText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error || (v && typeof v === 'object' && 'message' in v && 'name' in v)) {
    const e = v as Error;
    return `${e.name}: ${e.message}`;
  }
  if (v === undefined) return 'undefined';
  if (typeof v === 'function') return `[function ${(v as { name?: string }).name || 'anonymous'}]`;
  try {
    const s = JSON.stringify(v);
    return s === undefined ? String(v) : s;
  } catch {
    return String(v);
  }
}

export function consoleMessage(args: unknown[]): string {
  return args.map(consoleArgText).join(' ');
}

type Sink = (message: string) => void;

/** Wraps the console of one document's window; false when it cannot be reached (yet). */
function hookWindow(win: Window, sink: Sink): boolean {
  let c: Console & { [HOOKED]?: boolean };
  try {
    c = (win as Window & { console: Console }).console as Console & { [HOOKED]?: boolean };
  } catch {
    return false;
  }
  if (!c || c[HOOKED]) return !!c;
  for (const m of METHODS) {
    const original = c[m];
    if (typeof original !== 'function') continue;
    c[m] = function (this: Console, ...args: unknown[]) {
      original.apply(this, args);
      try {
        sink(consoleMessage(args));
      } catch {
        /* the app's own console is gone with the app */
      }
    };
  }
  c[HOOKED] = true;
  win.addEventListener('error', (e) => sink(`Uncaught ${e.message}${e.filename ? ` (${e.filename}:${e.lineno})` : ''}`));
  win.addEventListener('unhandledrejection', (e) => sink(`Uncaught (in promise) ${consoleArgText(e.reason)}`));
  return true;
}

/** The frame's current document, once it is the one navigated to (not the initial about:blank). */
function navigatedWindow(frame: HTMLIFrameElement): Window | null {
  try {
    const w = frame.contentWindow;
    if (!w || w.location.href === 'about:blank') return null;
    return w;
  } catch {
    return null;
  }
}

/**
 * Hooks every document the frame shows. Polls on a message channel (a task each turn, no timer
 * clamping) from the moment a navigation may start until its document is hooked; the external
 * scripts of the page load over the network after that, so their output is caught.
 */
export function bridgeFrameConsole(frame: HTMLIFrameElement, sink: Sink = (m) => console.log(`CONSOLE MESSAGE: ${m}`)): () => void {
  let stopped = false;
  let polling = false;
  let hookedDoc: Document | null = null;
  // The document being left: its successor is the one to wait for.
  let leavingDoc: Document | null = null;
  const channel = new MessageChannel();
  let deadline = 0;

  const tryHook = (): boolean => {
    const w = navigatedWindow(frame);
    if (!w) return false;
    let doc: Document | null = null;
    try {
      doc = w.document;
    } catch {
      return false;
    }
    if (doc === leavingDoc) return false;
    if (doc === hookedDoc) return true;
    if (!hookWindow(w, sink)) return false;
    hookedDoc = doc;
    // A later navigation of the frame gets a new document: watch for it again.
    w.addEventListener('pagehide', () => {
      leavingDoc = doc;
      startPolling();
    });
    return true;
  };

  channel.port1.onmessage = () => {
    if (stopped) return;
    if (tryHook() || performance.now() > deadline) {
      polling = false;
      return;
    }
    channel.port2.postMessage(0);
  };

  function startPolling() {
    if (stopped) return;
    deadline = performance.now() + 20_000;
    if (polling) return;
    polling = true;
    channel.port2.postMessage(0);
  }

  const onLoad = () => {
    tryHook();
  };
  frame.addEventListener('load', onLoad);
  startPolling();

  return () => {
    stopped = true;
    frame.removeEventListener('load', onLoad);
    channel.port1.close();
  };
}

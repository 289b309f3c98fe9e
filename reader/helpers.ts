// Small helpers shared by the reader's modules: the page's elements, time, text and saved values.

/** The page's element `id`, as the element type the caller knows it to be. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(el: Node | null, text: string | number | null | undefined): void { if (el) el.textContent = text == null ? '' : String(text); }

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string | null, text?: string | null): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text != null) e.textContent = String(text);
  return e;
}

export function clear(node: Node | null): void { if (node) while (node.firstChild) node.removeChild(node.firstChild); }

/** Listens on the page's element `id` if the page has it; a click does not follow the link. */
export function on<K extends keyof HTMLElementEventMap>(id: string, type: K, fn: (ev: HTMLElementEventMap[K]) => void): void {
  const e = byId(id);
  if (e) e.addEventListener(type, (ev) => { if (type === 'click') ev.preventDefault(); fn(ev); });
}

export function now(): number { return window.performance ? window.performance.now() : Date.now(); }

export function later(ms?: number): Promise<void> { return new Promise((r) => { setTimeout(r, ms || 0); }); }

// Lets the page handle input and paint between slices of long work; unlike chained timers it is
// not slowed to 4 ms a turn.
export function yieldToPage(): Promise<void> {
  return new Promise((r) => {
    const ch = new window.MessageChannel();
    ch.port1.onmessage = () => { ch.port1.close(); r(); };
    ch.port2.postMessage(0);
  });
}

export function collapse(text: string | null | undefined): string { return String(text || '').replace(/\s+/g, ' ').trim(); }

export function clip(text: string | null | undefined, n: number): string {
  const t = collapse(text);
  return t.length > n ? t.slice(0, n - 1) + '…' : t;
}

/** An error's message for a console line. */
export function messageOf(err: unknown): string {
  return String(err && (err as Error).message ? (err as Error).message : err);
}

const BLOCK_TAGS = /^(address|article|aside|blockquote|caption|dd|div|dl|dt|figcaption|figure|footer|h[1-6]|header|li|main|nav|ol|p|pre|section|table|td|th|tr|ul)$/i;

function blockOf(node: Node, stop: Node | null): Element | null {
  for (let e = node.parentNode; e && e !== stop; e = e.parentNode) {
    if (e.nodeType === 1 && BLOCK_TAGS.test((e as Element).localName || e.nodeName)) return e as Element;
  }
  return null;
}

// Range.toString() runs neighbouring blocks together ("Chapter 1The first rain"); books are
// often written with no white space between their tags, so a block boundary reads as a space.
export function rangeText(range: Range): string {
  const root = range.commonAncestorContainer;
  if (root.nodeType === 3) return range.toString();
  const walker = (root.ownerDocument as Document).createTreeWalker(root, 4 /* text nodes */);
  const parts: string[] = [];
  let lastBlock: Element | null | undefined;
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    if (!range.intersectsNode(n)) continue;
    let text = n.data;
    if (n === range.endContainer) text = text.slice(0, range.endOffset);
    if (n === range.startContainer) text = text.slice(range.startOffset);
    const block = blockOf(n, root.parentNode);
    if (parts.length && block !== lastBlock) parts.push(' ');
    parts.push(text);
    lastBlock = block;
  }
  return parts.join('');
}

/** A value kept in this device's storage, unchecked (callers check its shape), or the fallback. */
export function readJson(key: string, fallback: unknown): unknown {
  try {
    const raw = window.localStorage.getItem(key);
    return raw ? JSON.parse(raw) as unknown : fallback;
  } catch { return fallback; }
}

export function writeJson(key: string, value: unknown): boolean {
  try { window.localStorage.setItem(key, JSON.stringify(value)); return true; } catch (e) {
    console.warn('reader: could not save to this device (' + String(e && (e as Error).name) + ')');
    return false;
  }
}

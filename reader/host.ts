// The app around the reader page, when it keeps the reader's marks with the account: the page's
// changes go to it as they happen, and it answers with the reader's marks from every device, where
// to open, and a place read further on elsewhere, which the reader is offered rather than moved to.
import { READER_MARKS_ATTR, envelope, openEnvelope, type PageMark, type ToHost } from '../contracts/reader-marks';
import type { BookState, Bookmark, ReaderCore, StoredMark } from './core';
import { cfiCompare } from './core';
import { byId, el, now, writeJson } from './helpers';

// The app marked the frame, so it answers; only an app stuck for this long leaves the page to open
// on its own (at the start), since opening before the answer would lose the reader's place.
const ANSWER_WAIT_MS = 15000;

/** A place read further on another device. */
interface Elsewhere { cfi: string; percent: number | null }

function toWire(state: Pick<BookState, 'bookmarks' | 'marks'>): PageMark[] {
  const out: PageMark[] = [];
  state.bookmarks.forEach((b) => {
    out.push(clean({ id: b.id, kind: 'bookmark', cfi: b.cfi, updated: b.updated, created: b.created, label: b.label, text: b.excerpt }));
  });
  state.marks.forEach((m) => {
    out.push(clean({
      id: m.id, kind: 'mark', cfi: m.cfi, updated: m.updated, created: m.created, text: m.text, label: m.label,
      note: m.note || undefined, color: m.highlight ? (m.color || 'yellow') : undefined, range: m.range !== false,
    }));
  });
  return out;
}

// Leaves out the empty fields; a mark without a time of change is changed now.
function clean(o: PageMark): PageMark {
  const fields = o as unknown as Record<string, unknown>;
  Object.keys(fields).forEach((k) => { if (fields[k] === undefined || fields[k] === null || fields[k] === '') delete fields[k]; });
  if (typeof o.updated !== 'number') o.updated = Date.now();
  return o;
}

function fromWire(list: PageMark[]): Pick<BookState, 'bookmarks' | 'marks'> {
  const bookmarks: Bookmark[] = [];
  const marks: StoredMark[] = [];
  list.forEach((m) => {
    if (m.kind === 'bookmark') bookmarks.push({ id: m.id, cfi: m.cfi, label: m.label || '', excerpt: m.text || '', created: m.created, updated: m.updated });
    else marks.push({ id: m.id, cfi: m.cfi, text: m.text || '', highlight: !!m.color, color: m.color, note: m.note || '', range: m.range !== false, label: m.label || '', created: m.created, updated: m.updated });
  });
  const order = (x: { cfi: string }, y: { cfi: string }): number => cfiCompare(x.cfi, y.cfi);
  return { bookmarks: bookmarks.sort(order), marks: marks.sort(order) };
}

function hostFrame(): Element | null {
  try {
    const f = window.frameElement;
    return f && window.parent !== window && f.hasAttribute(READER_MARKS_ATTR) ? f : null;
  } catch { return null; }
}

/** The app, as the reader's record sees it. */
export interface HostLink {
  /** Settles once the app has answered (or not in time). */
  ready: Promise<void>;
  /** Tells the app what changed in the record since it last heard. */
  changed(state: BookState): void;
}

export interface HostNeeds {
  /** How far through the book the place is (0–1), when known. */
  placePercent(): number | null;
  /** Settles once the location list is known, or could not be; null before it is asked for. */
  locationsSettled(): Promise<void> | null;
  /** Nobody is signed in: the page keeps its marks itself, as without the app. */
  local(): void;
  /** Draws the record's marks in the book again. */
  renderMarks(): void;
  /** The record's marks changed under the reader: the lists and the bookmark button show them. */
  marksReplaced(): void;
}

/**
 * Connects the reader to the app, or null when the page is not shown by such an app. `ready`
 * settles once the app has answered (or not in time); until then the book is not shown.
 */
export function connectHost(core: ReaderCore, needs: HostNeeds): HostLink | null {
  if (!hostFrame()) return null;
  let sent: Record<string, string> = {};
  let lastPlace: { cfi: string; percent: number | null } | null = null;
  let isLocal = false;
  let declinedElsewhere: string | null = null;
  let settle = (): void => {};
  const ready = new Promise<void>((r) => { settle = () => { if (!core.timings.hostAnswered) core.timings.hostAnswered = now(); r(); }; });
  const post = (msg: ToHost): void => { window.parent.postMessage(envelope(msg), window.location.origin); };
  const remember = (wire: PageMark[]): void => { sent = {}; wire.forEach((m) => { sent[m.id] = JSON.stringify(m); }); };

  const changed = (state: BookState): void => {
    const wire = toWire(state);
    const put: PageMark[] = [];
    const seen: Record<string, true> = {};
    wire.forEach((m) => {
      seen[m.id] = true;
      const json = JSON.stringify(m);
      if (sent[m.id] !== json) put.push(m);
      sent[m.id] = json;
    });
    const remove = Object.keys(sent).filter((id) => !seen[id]);
    remove.forEach((id) => { delete sent[id]; });
    if (put.length || remove.length) post({ type: 'change', put: put, remove: remove });
    const percent = needs.placePercent();
    if (state.cfi && (!lastPlace || lastPlace.cfi !== state.cfi || lastPlace.percent !== percent)) {
      lastPlace = { cfi: state.cfi, percent: percent };
      post({ type: 'place', cfi: state.cfi, percent: percent });
    }
  };

  const offerElsewhere = (place: Elsewhere | null | undefined): void => {
    const old = byId('eq-elsewhere');
    if (!place || !place.cfi || place.cfi === declinedElsewhere) { if (old && !place) old.remove(); return; }
    if (old) old.remove();
    const box = el('div', 'eq-elsewhere');
    box.id = 'eq-elsewhere';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-labelledby', 'eq-elsewhere-q');
    const q = el('p', null, 'Continue where you left off on another device?');
    q.id = 'eq-elsewhere-q';
    box.appendChild(q);
    if (typeof place.percent === 'number') box.appendChild(el('p', 'eq-sub', Math.round(place.percent * 100) + '% into the book there'));
    const go = el('button', null, 'Continue');
    go.type = 'button';
    const stay = el('button', null, 'Not now');
    stay.type = 'button';
    go.addEventListener('click', () => { box.remove(); void core.goTo(place.cfi); });
    stay.addEventListener('click', () => { declinedElsewhere = place.cfi; box.remove(); });
    box.appendChild(go);
    box.appendChild(stay);
    (byId('main') || document.body).appendChild(box);
  };

  // The reader's marks as the app has them; before the first page, also where to open.
  const applyState = (next: Pick<BookState, 'bookmarks' | 'marks'>, place: { cfi?: string } | null | undefined, elsewhere: Elsewhere | null | undefined): void => {
    const state = core.state;
    const before = state.marks;
    state.bookmarks = next.bookmarks;
    state.marks = next.marks;
    const r = core.rendition;
    if (!core.isReady) {
      state.cfi = place && place.cfi ? place.cfi : null;
      // Opening there already: nothing to offer.
      if (elsewhere && place && elsewhere.cfi === place.cfi) declinedElsewhere = place.cfi;
    } else if (r) {
      const keep: Record<string, true> = {};
      next.marks.forEach((m) => { keep[m.cfi] = true; });
      before.forEach((m) => { if (!keep[m.cfi]) r.annotations.remove(m.cfi, 'highlight'); });
      needs.renderMarks();
    }
    needs.marksReplaced();
    offerElsewhere(elsewhere);
  };

  // What this page kept on its own before: handed over once, then left alone.
  let legacy: { marks: PageMark[]; cfi: string | null } | null = null;

  window.addEventListener('message', (e) => {
    if (e.source !== window.parent || e.origin !== window.location.origin) return;
    const msg = openEnvelope(e.data);
    if (!msg) return;
    if (msg.type === 'local') {
      isLocal = true;
      needs.local();
      settle();
      return;
    }
    if (msg.type !== 'state') return;
    const state = core.state;
    if (msg.took && legacy) {
      state.handed = true;
      writeJson(core.stateKey, state);
      legacy = null;
    }
    // The app's own page sends these; its shape is the contract's.
    const next = fromWire(Array.isArray(msg.marks) ? msg.marks as PageMark[] : []);
    remember(toWire(next));
    applyState(next, msg.place as { cfi?: string } | null | undefined, msg.elsewhere as Elsewhere | null | undefined);
    settle();
  });
  setTimeout(() => { settle(); }, ANSWER_WAIT_MS);

  const s = core.state;
  if (!s.handed && (s.cfi || s.bookmarks.length || s.marks.length)) legacy = { marks: toWire(s), cfi: s.cfi || null };
  post({ type: 'hello', legacy: legacy });
  // How far through the book is known once the locations are: the place goes again with it.
  core.ready.then(() => needs.locationsSettled()).then(() => {
    if (!isLocal) changed(core.state);
  }, () => {});
  return { ready: ready, changed: changed };
}

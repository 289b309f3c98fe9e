// Highlights and notes: the pop-up over a selection or a mark with its four highlight colours, marks
// drawn in the book, the sidebar's note field and the notes view (its tab, the list with excerpt,
// chapter and date, editing, deleting, and the export as Markdown). They are kept in the book's
// record (core.ts) as state.marks.
import type { Contents } from './epub-types';
import type { ReaderCore, StoredMark } from './core';
import { cfiCompare, newId } from './core';
import { byId, clear, clip, collapse, el, on, readJson, setText, writeJson } from './helpers';
import { pageExcerpt } from './marks';

/**
 * The order here is the order of the swatches in the pop-up. Each value is also stored in marks
 * and used as a class suffix (eq-hl-, eq-hln-, eq-sw-), so after a rename the marks already stored
 * would read as yellow through colorOf.
 */
export const COLORS = ['yellow', 'green', 'blue', 'pink'];
const COLOR_NAMES: Record<string, string> = { yellow: 'Yellow', green: 'Green', blue: 'Blue', pink: 'Pink' };
const COLOR_KEY = 'eqr:highlight-color';
/**
 * Applied after trimming wherever a note is written: the pop-up, the sidebar field and the editor
 * in the list.
 */
const NOTE_MAX = 10000;

/** The pop-up over a selection or a mark. */
interface Popup {
  cfi: string;
  text: string;
  /**
   * The mark as found when the pop-up opened, null for a selection that has none yet. changeMark
   * alters marks in place, so this stays the record's own object.
   */
  mark: StoredMark | null;
  fromSelection: boolean;
  /**
   * Set only for a selection; closePopup needs it to reach the window of the section that holds
   * the selection.
   */
  contents?: Contents;
}

type MarkFields = Partial<Pick<StoredMark, 'highlight' | 'color' | 'note'>>;

/**
 * A missing or unknown colour reads as yellow, so the result can be used as a class suffix and as
 * a key of COLOR_NAMES.
 */
function colorOf(mark: StoredMark): string { return mark.color && COLORS.indexOf(mark.color) >= 0 ? mark.color : 'yellow'; }

// epub.js takes one class name per mark: yellow keeps the class highlights always had.
function markClass(mark: StoredMark): string {
  // The highlight is tested first, so a mark with only a note has no colour class. A green
  // highlight gives eq-hl-green, and eq-hln-green once it has a note.
  if (!mark.highlight) return 'eq-note';
  const c = colorOf(mark);
  if (mark.note) return 'eq-hln-' + c;
  return c === 'yellow' ? 'eq-hl' : 'eq-hl-' + c;
}

const dateText = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });
/**
 * A missing or zero time gives "", which the callers filter out before joining.
 */
function dayOf(ms: number | undefined): string { return ms ? dateText.format(new Date(ms)) : ''; }

function quoted(text: string): string { return collapse(text).split('\n').map((l) => '> ' + l).join('\n'); }

function bookTitle(): string {
  const title = byId('book-title');
  return collapse(title ? title.textContent : '') || 'Book';
}

export interface NotesNeeds {
  /** The chapter a section is in, by the table of contents. */
  chapterLabel(index: number): { label: string } | null;
}

export class Notes {
  /**
   * Null means closed. The actions of the pop-up read their target from here, so they must run
   * before closePopup resets it.
   */
  private popup: Popup | null = null;
  private hlColor: string | null = null;

  constructor(private readonly core: ReaderCore, private readonly needs: NotesNeeds) {}

  /**
   * Compares the CFI strings exactly: a selection that merely overlaps a mark counts as a new
   * place. Where several marks share a CFI, the first in the list is returned.
   */
  private markAt(cfi: string): StoredMark | null {
    const marks = this.core.state.marks;
    for (let i = 0; i < marks.length; i++) if (marks[i].cfi === cfi) return marks[i];
    return null;
  }

  private drawMark(mark: StoredMark): void {
    const r = this.core.rendition;
    // Notes anchored to a page have range false and are not drawn; they appear only in the list
    // and the export.
    if (!r || !mark.range) return;
    // The class changes with the colour and the note, so the old drawing goes first. This also
    // lets renderMarks run again without stacking drawings.
    r.annotations.remove(mark.cfi, 'highlight');
    r.annotations.highlight(mark.cfi, {}, (e) => {
      if (e && e.stopPropagation) e.stopPropagation();
      // Passes the CFI rather than the mark, so the click finds whatever the record holds at that
      // moment.
      this.onMarkClicked(mark.cfi);
    }, markClass(mark));
  }

  /** Draws every mark of the record in the book. */
  renderMarks(): void {
    this.core.state.marks.forEach((m) => { this.drawMark(m); });
  }

  onSelected(cfiRange: string, contents: Contents): void {
    let text = '';
    // getSelection may return null despite the cast; the call then throws, text stays empty and
    // the next line leaves without a pop-up.
    try { text = (contents.window.getSelection() as Selection).toString(); } catch { /* no selection */ }
    if (!collapse(text)) return;
    const mark = this.markAt(cfiRange);
    this.openPopup({ cfi: cfiRange, text: collapse(text), mark: mark, fromSelection: true, contents: contents });
  }

  onMarkClicked(cfiRange: string): void {
    const mark = this.markAt(cfiRange);
    if (!mark) return;
    // Clicking the mark already open must not run openPopup again, which would reset the note
    // field and lose what is being typed.
    if (this.popup && this.popup.cfi === cfiRange) return;
    this.openPopup({ cfi: cfiRange, text: mark.text, mark: mark, fromSelection: false });
  }

  /** Whether the pop-up is open. */
  popupOpen(): boolean { return !!this.popup; }

  /**
   * Also replaces a pop-up that is already open, so everything from the previous one is reset. The
   * popup field and the eq-editing class must be settled before updatePopupButtons, which reads
   * both.
   */
  private openPopup(p: Popup): void {
    this.popup = p;
    const form = byId('myForm');
    setText(byId('searchTextDiv'), clip(p.text, 600));
    setText(byId('defnition'), '');
    setText(byId('meaningDiv'), '');
    const area = byId<HTMLTextAreaElement>('noteTakingArea');
    if (area) area.value = p.mark && p.mark.note ? p.mark.note : '';
    const notes = byId('notesDiv');
    if (notes) notes.classList.remove('eq-editing');
    this.updatePopupButtons();
    if (form) { form.classList.add('eq-open'); form.style.display = 'block'; }
  }

  /**
   * Derives the whole state from the mark and the eq-editing class, which is the only place where
   * editing is recorded. For a green highlight without a note, "Remove highlight" and "Add note"
   * show, "Highlight" and "Remove note" are hidden, and the green swatch is pressed.
   */
  private updatePopupButtons(): void {
    const p = this.popup;
    if (!p) return;
    const mark = p.mark;
    const notesDiv = byId('notesDiv');
    const editing = !!(notesDiv && notesDiv.classList.contains('eq-editing'));
    const show = (id: string, yes: boolean): void => { const b = byId(id); if (b) b.classList.toggle('eq-hidden', !yes); };
    show('hLight', !mark || !mark.highlight);
    show('hLightRemove', !!(mark && mark.highlight));
    show('addNoteBtn', !editing);
    setText(byId('addNoteBtn'), mark && mark.note ? 'Edit note' : 'Add note');
    show('saveNoteBtn', editing);
    show('removeNoteBtn', !!(mark && mark.note));
    show('closePopupBtn', true);
    setText(byId('noteDispDiv'), mark && mark.note && !editing ? mark.note : '');
    // Null without a highlight, so that no swatch is pressed; colorOf alone would report yellow
    // for a mark with only a note.
    const current = mark && mark.highlight ? colorOf(mark) : null;
    document.querySelectorAll('#myForm .eq-color').forEach((b) => {
      b.setAttribute('aria-pressed', b.getAttribute('data-color') === current ? 'true' : 'false');
    });
  }

  closePopup(clearSelection?: boolean): void {
    const form = byId('myForm');
    if (form) { form.classList.remove('eq-open'); form.style.display = ''; }
    // Taken before the field is reset, because its contents are still needed to clear the
    // selection. That may throw if the section's window has gone, and the pop-up is closed by then
    // anyway.
    const p = this.popup;
    this.popup = null;
    if (clearSelection && p && p.contents) {
      try { (p.contents.window.getSelection() as Selection).removeAllRanges(); } catch { /* gone */ }
    }
  }

  /** The page moved: a pop-up over a selection goes with it. */
  pageMoved(): void {
    if (this.popup && this.popup.fromSelection) this.closePopup();
  }

  /** The chapter a place is in, by the table of contents ("" before it is known). */
  private chapterOf(cfi: string): string {
    // An unknown section, a chapter without an entry and an exception all give "". A mark stored
    // with an empty label is looked up again when it is listed or exported.
    try {
      const section = this.core.book.spine.get(cfi);
      const entry = section ? this.needs.chapterLabel(section.index) : null;
      return entry ? entry.label : '';
    } catch { return ''; }
  }

  /** Changes one mark; a mark left with neither a highlight nor a note is removed. */
  private changeMark(mark: StoredMark, fields: MarkFields): StoredMark | null {
    const state = this.core.state;
    // Changes the object in place, so the pop-up and the list items holding this mark see the new
    // values.
    Object.assign(mark, fields, { updated: Date.now() });
    let kept: StoredMark | null = mark;
    if (!mark.highlight && !mark.note) {
      // Filters by identity, so another mark at the same CFI stays. The list is replaced by a new
      // array: code must read state.marks afresh rather than keep an old reference.
      state.marks = state.marks.filter((m) => m !== mark);
      const r = this.core.rendition;
      if (r) r.annotations.remove(mark.cfi, 'highlight');
      kept = null;
    } else if (mark.range) {
      this.drawMark(mark);
    }
    this.core.persist();
    // Rebuilds the whole list, which also discards any editor open in it.
    this.renderNotes();
    return kept;
  }

  /**
   * Finds or creates the mark at the pop-up's CFI, then leaves the change to changeMark. Saving an
   * empty note on a fresh selection adds a blank mark that changeMark removes at once, so nothing
   * is left behind.
   */
  private upsertMark(fields: MarkFields): StoredMark | null {
    const p = this.popup;
    if (!p) return null;
    let mark = this.markAt(p.cfi);
    if (!mark) {
      const state = this.core.state;
      const at = Date.now();
      mark = { id: newId(), cfi: p.cfi, text: clip(p.text, 2000), highlight: false, note: '', range: true, label: this.chapterOf(p.cfi), created: at, updated: at };
      state.marks.push(mark);
      // The list and the export follow array order, so each insertion has to restore reading
      // order.
      state.marks.sort((x, y) => cfiCompare(x.cfi, y.cfi));
    }
    return this.changeMark(mark, fields);
  }

  private setHighlight(lit: boolean, color?: string): void {
    const p = this.popup;
    if (!p) return;
    if (color) { this.hlColor = color; writeJson(COLOR_KEY, color); }
    const fields: MarkFields = { highlight: lit };
    // The colour clicked wins, then the colour the highlight already has, then the last one
    // picked. After a click on the blue swatch, "Highlight" on a new selection gives blue.
    // Removing a highlight leaves the stored colour alone.
    if (lit) fields.color = color || (p.mark && p.mark.highlight ? colorOf(p.mark) : this.highlightColor());
    this.upsertMark(fields);
    this.closePopup(true);
  }

  private highlightColor(): string {
    if (!this.hlColor) {
      // The stored value may be anything, so it is checked against COLORS before it is kept for
      // later calls.
      const kept = readJson(COLOR_KEY, 'yellow');
      this.hlColor = typeof kept === 'string' && COLORS.indexOf(kept) >= 0 ? kept : 'yellow';
    }
    return this.hlColor;
  }

  private editNote(): void {
    if (!this.popup) return;
    const notes = byId('notesDiv');
    if (notes) notes.classList.add('eq-editing');
    this.updatePopupButtons();
    const area = byId('noteTakingArea');
    if (area) area.focus();
  }

  private saveNote(): void {
    if (!this.popup) return;
    const area = byId<HTMLTextAreaElement>('noteTakingArea');
    const text = area ? String(area.value).trim() : '';
    // An empty text works like "Remove note": a highlight survives it, while a mark with only a
    // note is deleted.
    this.upsertMark({ note: text.slice(0, NOTE_MAX) });
    this.closePopup(true);
  }

  private removeNote(): void {
    if (!this.popup) return;
    this.upsertMark({ note: '' });
    this.closePopup(true);
  }

  // The sidebar's own note field: the note goes on the page being read.
  private anchorNote(): void {
    const area = byId<HTMLTextAreaElement>('note-text');
    const text = area ? String(area.value).trim() : '';
    const loc = this.core.location;
    if (!area || !text || !loc) return;
    const state = this.core.state;
    const at = Date.now();
    const cfi = loc.start.cfi;
    // Adds a new mark even if the page already has one. The CFI is the start of the page, a point
    // and not a range, hence range false.
    state.marks.push({ id: newId(), cfi: cfi, text: pageExcerpt(this.core), highlight: false, note: text.slice(0, NOTE_MAX), range: false, label: this.chapterOf(cfi), created: at, updated: at });
    state.marks.sort((x, y) => cfiCompare(x.cfi, y.cfi));
    area.value = '';
    this.core.persist();
    this.renderNotes();
  }

  /** The notes view: its heading with the export button, and the list. */
  renderNotes(): void {
    const marks = this.core.state.marks;
    const list = byId('notes');
    if (!list) return;
    clear(list);
    const view = byId('notesView');
    // The heading is built once and found by its class on later calls; only the list and the
    // button's disabled state are refreshed each time.
    if (view && !view.querySelector('.eq-view-title')) {
      const head = el('div', 'eq-view-head');
      head.appendChild(el('p', 'eq-view-title', 'Notes and highlights'));
      const exp = el('button', 'eq-export', 'Export');
      exp.type = 'button';
      exp.id = 'eq-export';
      // Shared or downloaded inside; nothing here waits for it.
      exp.addEventListener('click', (e) => { e.preventDefault(); void this.exportNotes(); });
      head.appendChild(exp);
      view.insertBefore(head, view.firstChild);
    }
    const bview = byId('bookmarksView');
    if (bview && !bview.querySelector('.eq-view-title')) bview.insertBefore(el('p', 'eq-view-title', 'Bookmarks'), bview.firstChild);
    const exportButton = byId<HTMLButtonElement>('eq-export');
    if (exportButton) exportButton.disabled = !marks.length;
    if (!marks.length) { list.appendChild(el('li', 'eq-empty', 'No notes or highlights yet.')); return; }
    marks.forEach((m) => { list.appendChild(this.noteItem(m)); });
  }

  private noteItem(m: StoredMark): HTMLLIElement {
    const li = el('li', 'eq-mark-item');
    li.setAttribute('data-id', m.id || '');
    const a = el('a', 'eq-go');
    a.href = '#';
    a.setAttribute('data-cfi', m.cfi);
    if (m.highlight) {
      const sw = el('span', 'eq-swatch eq-sw-' + colorOf(m));
      sw.setAttribute('aria-label', COLOR_NAMES[colorOf(m)] + ' highlight');
      sw.setAttribute('role', 'img');
      a.appendChild(sw);
    }
    if (m.text) a.appendChild(el('span', 'eq-quote', clip(m.text, 160)));
    if (m.note) a.appendChild(el('span', 'eq-note-body', m.note));
    // Either part may be empty; filtering keeps the separator from standing alone.
    const where = [m.label || this.chapterOf(m.cfi), dayOf(m.updated || m.created)].filter(Boolean).join(' · ');
    if (where) a.appendChild(el('span', 'eq-sub', where));
    a.addEventListener('click', (e) => { e.preventDefault(); void this.core.goTo(m.cfi); });
    li.appendChild(a);

    const edit = el('a', 'eq-edit', 'Edit');
    edit.href = '#';
    edit.setAttribute('role', 'button');
    edit.setAttribute('aria-label', m.note ? 'Edit note' : 'Add a note');
    edit.addEventListener('click', (e) => { e.preventDefault(); this.editInList(li, m); });
    const del = el('a', 'eq-del', '×');
    del.href = '#';
    del.setAttribute('role', 'button');
    del.setAttribute('aria-label', m.note ? 'Delete note' : 'Delete highlight');
    del.addEventListener('click', (e) => {
      e.preventDefault();
      // Clearing both fields is how a mark is deleted: changeMark then drops it, saves and redraws
      // the list without this item.
      this.changeMark(m, { highlight: false, note: '' });
    });
    li.appendChild(edit);
    li.appendChild(del);
    return li;
  }

  private editInList(li: HTMLLIElement, m: StoredMark): void {
    if (li.querySelector('.eq-editor')) return;
    const box = el('div', 'eq-editor');
    const area = el('textarea');
    area.value = m.note || '';
    area.maxLength = NOTE_MAX;
    area.setAttribute('aria-label', 'Note');
    const save = el('button', null, 'Save');
    save.type = 'button';
    const cancel = el('button', null, 'Cancel');
    cancel.type = 'button';
    // The box needs no removal here, since changeMark rebuilds the list. Saving an empty text on a
    // mark without a highlight deletes the mark.
    save.addEventListener('click', () => { this.changeMark(m, { note: String(area.value).trim().slice(0, NOTE_MAX) }); });
    cancel.addEventListener('click', () => { li.removeChild(box); });
    box.appendChild(area);
    box.appendChild(save);
    box.appendChild(cancel);
    li.appendChild(box);
    area.focus();
  }

  /** Every highlight and note of the book as Markdown, in reading order. */
  notesMarkdown(): string {
    const out = ['# ' + bookTitle(), '', '_Notes and highlights, ' + dayOf(Date.now()) + '_', ''];
    // A heading is written only when the label differs from the previous mark's: labels A, A, B
    // give two headings. A mark without a label resets this, so a following A is headed again.
    let chapter: string | null = null;
    this.core.state.marks.forEach((m) => {
      const label = m.label || this.chapterOf(m.cfi) || '';
      if (label !== chapter) { chapter = label; if (label) out.push('## ' + label, ''); }
      if (m.text) out.push(quoted(m.text), '');
      if (m.note) out.push(m.note, '');
      out.push('— ' + [m.highlight ? COLOR_NAMES[colorOf(m)] + ' highlight' : 'Note', dayOf(m.updated || m.created)].filter(Boolean).join(', '), '');
    });
    return out.join('\n');
  }

  /** Hands the Markdown to the system's share sheet where there is one, or downloads it. */
  exportNotes(): Promise<'shared' | 'cancelled' | 'downloaded'> {
    const text = this.notesMarkdown();
    const title = bookTitle();
    // Runs of characters that file systems reject become one space: "War/Peace?" gives "War Peace
    // - notes.md". The title is cut to 80 characters before the suffix, so the extension survives.
    const name = title.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ').trim().slice(0, 80) + ' - notes.md';
    const blob = new Blob([text], { type: 'text/markdown' });
    let file: File | null = null;
    try { file = new File([blob], name, { type: 'text/markdown' }); } catch { /* no File constructor */ }
    const download = (): Promise<'downloaded'> => {
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      document.body.appendChild(a);
      a.click();
      document.body.removeChild(a);
      // The download may still be reading the URL after click returns, so it is released a minute
      // later.
      setTimeout(() => { URL.revokeObjectURL(url); }, 60000);
      return Promise.resolve('downloaded');
    };
    // Not every browser shares, whatever the DOM types say.
    const nav: { share?: Navigator['share']; canShare?: Navigator['canShare'] } = window.navigator;
    // canShare is asked with the file itself, as a browser may share text but no files. Sharing
    // needs a user gesture, so nothing before this point waits.
    if (file && nav.share && nav.canShare && nav.canShare({ files: [file] })) {
      return nav.share({ files: [file], title: title }).then(() => 'shared' as const, (err: unknown) => {
        // The reader closed the share sheet: nothing more to do.
        if (err && (err as Error).name === 'AbortError') return 'cancelled' as const;
        // Any other failure to share still leaves the reader with a file.
        return download();
      });
    }
    return download();
  }

  /** The pop-up's buttons and form, and the sidebar's note field. */
  bind(): void {
    const labels: Record<string, string> = { hLight: 'Highlight', hLightRemove: 'Remove highlight', addNoteBtn: 'Add note', saveNoteBtn: 'Save note', removeNoteBtn: 'Remove note', closePopupBtn: 'Close' };
    Object.keys(labels).forEach((id) => {
      const b = byId(id);
      if (!b) return;
      setText(b, labels[id]);
      b.setAttribute('role', 'button');
      if (!b.getAttribute('href')) b.setAttribute('href', '#');
    });
    const first = byId('hLight');
    // Adds the colour row only if the page has none.
    if (first && first.parentNode && !first.parentNode.querySelector('.eq-colors')) {
      const row = el('div', 'eq-colors');
      row.setAttribute('role', 'group');
      row.setAttribute('aria-label', 'Highlight colour');
      COLORS.forEach((c) => {
        const b = el('a', 'eq-color eq-sw-' + c);
        b.href = '#';
        b.setAttribute('role', 'button');
        b.setAttribute('data-color', c);
        b.setAttribute('aria-label', COLOR_NAMES[c] + ' highlight');
        b.addEventListener('click', (e) => { e.preventDefault(); this.setHighlight(true, c); });
        row.appendChild(b);
      });
      first.parentNode.insertBefore(row, first);
    }
    on('hLight', 'click', () => { this.setHighlight(true); });
    on('hLightRemove', 'click', () => { this.setHighlight(false); });
    on('addNoteBtn', 'click', () => { this.editNote(); });
    on('saveNoteBtn', 'click', () => { this.saveNote(); });
    on('removeNoteBtn', 'click', () => { this.removeNote(); });
    on('closePopupBtn', 'click', () => { this.closePopup(true); });
    const form = byId('myForm');
    if (form) {
      // Lets script focus the form without making it a tab stop.
      if (!form.hasAttribute('tabindex')) form.setAttribute('tabindex', '-1');
      form.addEventListener('submit', (e) => { e.preventDefault(); });
    }
    on('note-anchor', 'click', () => { this.anchorNote(); });
    const anchor = byId('note-anchor');
    setText(anchor, anchor && anchor.textContent ? anchor.textContent : 'Anchor');
  }
}

/** The notes view's tab, beside the bookmarks' (pages written before it existed get it too). */
export function addNotesTab(onOpen: () => void): void {
  if (byId('show-Notes')) return;
  const after = byId('show-Bookmarks');
  if (!after || !after.parentNode) return;
  const a = el('a', 'show_view icon-pencil', 'Notes');
  a.id = 'show-Notes';
  a.setAttribute('data-view', 'Notes');
  a.href = '#';
  // With no next sibling, insertBefore appends at the end, so this works for a last tab too.
  after.parentNode.insertBefore(a, after.nextSibling);
  a.addEventListener('click', () => { onOpen(); });
}

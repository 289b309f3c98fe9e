// Highlights and notes: the pop-up over a selection or a mark with its four highlight colours, marks
// drawn in the book, the sidebar's note field and the notes view (its tab, the list with excerpt,
// chapter and date, editing, deleting, and the export as Markdown). They are kept in the book's
// record (marks.js) as state.marks.
import { byId, clear, clip, collapse, el, on, readJson, setText, writeJson } from './helpers.js';
import { cfiCompare, newId } from './marks.js';

/**
 * The names a mark's color may hold, in the order the pop-up shows its swatches. Each is also part
 * of class names (eq-sw-, eq-hl-, eq-hln-) and a key of COLOR_NAMES, so a new colour needs an
 * entry there and styles for those classes.
 */
export var COLORS = ['yellow', 'green', 'blue', 'pink'];
var COLOR_NAMES = { yellow: 'Yellow', green: 'Green', blue: 'Blue', pink: 'Pink' };
/**
 * The key names no book, so the colour picked last carries over from one book to the next.
 */
var COLOR_KEY = 'eqr:highlight-color';
var NOTE_MAX = 10000;

/**
 * A mark with no colour, or one not in COLORS, counts as yellow, so the class names and labels
 * built from the result exist.
 */
function colorOf(mark) { return COLORS.indexOf(mark.color) >= 0 ? mark.color : 'yellow'; }

// epub.js takes one class name per mark: yellow keeps the class highlights always had.
function markClass(mark) {
  // A note with no highlight ignores any colour left in its record. With a highlight, green gives
  // eq-hl-green, or eq-hln-green once it has a note; yellow gives plain eq-hl, but eq-hln-yellow
  // with a note.
  if (!mark.highlight) return 'eq-note';
  var c = colorOf(mark);
  if (mark.note) return 'eq-hln-' + c;
  return c === 'yellow' ? 'eq-hl' : 'eq-hl-' + c;
}

var dateText = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });
/**
 * No time gives "", which the callers filter out before joining the date to other text.
 */
function dayOf(ms) { return ms ? dateText.format(new Date(ms)) : ''; }

/** Reader methods (`this` is the reader). */
export var methods = {};
var R = methods;

// The CFI must be the same string: a selection that merely overlaps a mark finds nothing here and
// becomes a mark of its own.
R.markAt = function (cfi) {
  for (var i = 0; i < this.state.marks.length; i++) if (this.state.marks[i].cfi === cfi) return this.state.marks[i];
  return null;
};

R.drawMark = function (mark) {
  var self = this;
  // Notes from anchorNote have range false: their CFI is the start of a page, with no stretch of
  // text to colour.
  if (!this.rendition || !mark.range) return;
  // The old drawing goes first, because a changed colour or note means another class; without this
  // a redraw could leave two highlights on the same words.
  this.rendition.annotations.remove(mark.cfi, 'highlight');
  this.rendition.annotations.highlight(mark.cfi, {}, function (e) {
    if (e && e.stopPropagation) e.stopPropagation();
    // Only the CFI is passed on, and onMarkClicked looks the mark up again, so a click arriving
    // after the mark was deleted does nothing.
    self.onMarkClicked(mark.cfi);
  }, markClass(mark));
};

R.renderMarks = function () {
  var self = this;
  this.state.marks.forEach(function (m) { self.drawMark(m); });
};

R.onSelected = function (cfiRange, contents) {
  var text = '';
  try { text = contents.window.getSelection().toString(); } catch (e) { /* no selection */ }
  if (!collapse(text)) return;
  var mark = this.markAt(cfiRange);
  // mark is null when these words have no mark yet. contents is kept so that closePopup can clear
  // the selection in the section's own window.
  this.openPopup({ cfi: cfiRange, text: collapse(text), mark: mark, fromSelection: true, contents: contents });
};

R.onMarkClicked = function (cfiRange) {
  var mark = this.markAt(cfiRange);
  if (!mark) return;
  // A second click on the mark already open must not run openPopup again, which would overwrite a
  // note half typed in the field.
  if (this.popup && this.popup.cfi === cfiRange) return;
  this.openPopup({ cfi: cfiRange, text: mark.text, mark: mark, fromSelection: false });
};

R.openPopup = function (p) {
  // this.popup is what the buttons work on until closePopup sets it to null; setHighlight,
  // saveNote and removeNote do nothing without it.
  this.popup = p;
  var form = byId('myForm');
  setText(byId('searchTextDiv'), clip(p.text, 600));
  setText(byId('defnition'), '');
  setText(byId('meaningDiv'), '');
  var area = byId('noteTakingArea');
  if (area) area.value = p.mark && p.mark.note ? p.mark.note : '';
  var notes = byId('notesDiv');
  // Editing mode is held in this class alone. It is taken off before updatePopupButtons, which
  // reads it, or the pop-up would open with the buttons left from the last edit.
  if (notes) notes.classList.remove('eq-editing');
  this.updatePopupButtons();
  if (form) { form.classList.add('eq-open'); form.style.display = 'block'; }
};

R.updatePopupButtons = function () {
  var p = this.popup;
  if (!p) return;
  var mark = p.mark;
  var editing = !!(byId('notesDiv') && byId('notesDiv').classList.contains('eq-editing'));
  function show(id, yes) { var b = byId(id); if (b) b.classList.toggle('eq-hidden', !yes); }
  show('hLight', !mark || !mark.highlight);
  show('hLightRemove', !!(mark && mark.highlight));
  show('addNoteBtn', !editing);
  setText(byId('addNoteBtn'), mark && mark.note ? 'Edit note' : 'Add note');
  show('saveNoteBtn', editing);
  show('removeNoteBtn', !!(mark && mark.note));
  show('closePopupBtn', true);
  setText(byId('noteDispDiv'), mark && mark.note && !editing ? mark.note : '');
  // Null matches no swatch, so none is shown as pressed for a new selection or for a mark that has
  // only a note.
  var current = mark && mark.highlight ? colorOf(mark) : null;
  Array.prototype.forEach.call(document.querySelectorAll('#myForm .eq-color'), function (b) {
    b.setAttribute('aria-pressed', b.getAttribute('data-color') === current ? 'true' : 'false');
  });
};

R.closePopup = function (clearSelection) {
  var form = byId('myForm');
  if (form) { form.classList.remove('eq-open'); form.style.display = ''; }
  var p = this.popup;
  // Callers change the mark first and close afterwards, since upsertMark finds its place through
  // this.popup.
  this.popup = null;
  if (clearSelection && p && p.contents) {
    try { p.contents.window.getSelection().removeAllRanges(); } catch (e) { /* gone */ }
  }
};

/** The chapter a place is in, by the table of contents ("" before it is known). */
R.chapterOf = function (cfi) {
  // Looking up a place can throw; the "" returned then lets noteItem and notesMarkdown try again
  // later for marks stored without a label.
  try {
    var section = this.book.spine.get(cfi);
    var entry = section ? this.chapterLabel(section.index) : null;
    return entry ? entry.label : '';
  } catch (e) { return ''; }
};

/** Changes one mark; a mark left with neither a highlight nor a note is removed. */
R.changeMark = function (mark, fields) {
  // The mark is changed in place, so other holders of the object see the new fields. For example,
  // { highlight: false } on a mark with a note leaves the note, redrawn as eq-note; on a mark
  // without one it empties the mark, which then leaves both the record and the page. The result is
  // the mark, or null when it was removed.
  Object.assign(mark, fields, { updated: Date.now() });
  if (!mark.highlight && !mark.note) {
    this.state.marks = this.state.marks.filter(function (m) { return m !== mark; });
    if (this.rendition) this.rendition.annotations.remove(mark.cfi, 'highlight');
    mark = null;
  } else if (mark.range) {
    this.drawMark(mark);
  }
  this.persist();
  this.renderNotes();
  return mark;
};

R.upsertMark = function (fields) {
  var p = this.popup;
  if (!p) return null;
  // Looked up afresh by CFI, not taken from the pop-up, so a mark deleted from the sidebar while
  // the pop-up was open is made anew instead of being changed outside the record.
  var mark = this.markAt(p.cfi);
  if (!mark) {
    var at = Date.now();
    // A new mark starts with neither highlight nor note, and changeMark fills it in, saves and
    // draws it. Saving a blank note on a fresh selection therefore adds the mark and removes it
    // again at once.
    mark = { id: newId(), cfi: p.cfi, text: clip(p.text, 2000), highlight: false, note: '', range: true, label: this.chapterOf(p.cfi), created: at, updated: at };
    this.state.marks.push(mark);
    // Sorted by place, because the list and the Markdown export both follow the array's order.
    this.state.marks.sort(function (x, y) { return cfiCompare(x.cfi, y.cfi); });
  }
  return this.changeMark(mark, fields);
};

R.setHighlight = function (lit, color) {
  if (!this.popup) return;
  if (color) { this.hlColor = color; writeJson(COLOR_KEY, color); }
  var fields = { highlight: !!lit };
  // The colour is the one clicked, else the one a lit mark already has, else the last one picked.
  // Clicking blue on a green mark turns it blue and makes blue the colour for the next plain
  // Highlight; removing a highlight leaves that choice alone.
  if (lit) fields.color = color || (this.popup.mark && this.popup.mark.highlight ? colorOf(this.popup.mark) : this.highlightColor());
  this.upsertMark(fields);
  this.closePopup(true);
};

R.highlightColor = function () {
  if (!this.hlColor) {
    // Read once and then held in this.hlColor. The stored value is checked against COLORS because
    // it goes into class names.
    var kept = readJson(COLOR_KEY, 'yellow');
    this.hlColor = COLORS.indexOf(kept) >= 0 ? kept : 'yellow';
  }
  return this.hlColor;
};

R.editNote = function () {
  if (!this.popup) return;
  var notes = byId('notesDiv');
  // The class comes before updatePopupButtons, which shows Save in place of Add note by it, and
  // the focus comes last, once the field can be on show.
  if (notes) notes.classList.add('eq-editing');
  this.updatePopupButtons();
  var area = byId('noteTakingArea');
  if (area) area.focus();
};

R.saveNote = function () {
  if (!this.popup) return;
  var area = byId('noteTakingArea');
  var text = area ? String(area.value).trim() : '';
  // Saving an empty field works as removing the note: the highlight stays if there is one,
  // otherwise the mark goes too.
  this.upsertMark({ note: text.slice(0, NOTE_MAX) });
  this.closePopup(true);
};

R.removeNote = function () {
  if (!this.popup) return;
  this.upsertMark({ note: '' });
  this.closePopup(true);
};

// The sidebar's own note field: the note goes on the page being read.
R.anchorNote = function () {
  var area = byId('note-text');
  var text = area ? String(area.value).trim() : '';
  if (!text || !this.location) return;
  var at = Date.now();
  var cfi = this.location.start.cfi;
  // Pushed directly, not through upsertMark, as there is no pop-up and no selection. Each call
  // adds a mark, so one page can hold several such notes, and the page's first words serve as the
  // quote.
  this.state.marks.push({ id: newId(), cfi: cfi, text: this.pageExcerpt(), highlight: false, note: text.slice(0, NOTE_MAX), range: false, label: this.chapterOf(cfi), created: at, updated: at });
  this.state.marks.sort(function (x, y) { return cfiCompare(x.cfi, y.cfi); });
  area.value = '';
  this.persist();
  this.renderNotes();
};

R.renderNotes = function () {
  var self = this;
  var list = byId('notes');
  if (!list) return;
  clear(list);
  var view = byId('notesView');
  // The notes list is redrawn after each change, but the heading and Export button sit outside it;
  // the title's class shows they are already there, so they are not added twice.
  if (view && !view.querySelector('.eq-view-title')) {
    var head = el('div', 'eq-view-head');
    head.appendChild(el('p', 'eq-view-title', 'Notes and highlights'));
    var exp = el('button', 'eq-export', 'Export');
    exp.type = 'button';
    exp.id = 'eq-export';
    exp.addEventListener('click', function (e) { e.preventDefault(); self.exportNotes(); });
    head.appendChild(exp);
    view.insertBefore(head, view.firstChild);
  }
  var bview = byId('bookmarksView');
  if (bview && !bview.querySelector('.eq-view-title')) bview.insertBefore(el('p', 'eq-view-title', 'Bookmarks'), bview.firstChild);
  var exportButton = byId('eq-export');
  // Set before the early return below, so that deleting the last mark also turns Export off.
  if (exportButton) exportButton.disabled = !this.state.marks.length;
  if (!this.state.marks.length) { list.appendChild(el('li', 'eq-empty', 'No notes or highlights yet.')); return; }
  this.state.marks.forEach(function (m) { list.appendChild(self.noteItem(m)); });
};

R.noteItem = function (m) {
  var self = this;
  var li = el('li', 'eq-mark-item');
  li.setAttribute('data-id', m.id || '');
  var a = el('a', 'eq-go');
  a.href = '#';
  a.setAttribute('data-cfi', m.cfi);
  if (m.highlight) {
    var sw = el('span', 'eq-swatch eq-sw-' + colorOf(m));
    sw.setAttribute('aria-label', COLOR_NAMES[colorOf(m)] + ' highlight');
    sw.setAttribute('role', 'img');
    a.appendChild(sw);
  }
  if (m.text) a.appendChild(el('span', 'eq-quote', clip(m.text, 160)));
  if (m.note) a.appendChild(el('span', 'eq-note-body', m.note));
  // A mark made before the table of contents was known has an empty label, so the chapter is
  // looked up again here.
  var where = [m.label || this.chapterOf(m.cfi), dayOf(m.updated || m.created)].filter(Boolean).join(' · ');
  if (where) a.appendChild(el('span', 'eq-sub', where));
  a.addEventListener('click', function (e) { e.preventDefault(); self.goTo(m.cfi); });
  li.appendChild(a);

  var edit = el('a', 'eq-edit', 'Edit');
  edit.href = '#';
  edit.setAttribute('role', 'button');
  edit.setAttribute('aria-label', m.note ? 'Edit note' : 'Add a note');
  edit.addEventListener('click', function (e) { e.preventDefault(); self.editInList(li, m); });
  var del = el('a', 'eq-del', '×');
  del.href = '#';
  del.setAttribute('role', 'button');
  del.setAttribute('aria-label', m.note ? 'Delete note' : 'Delete highlight');
  del.addEventListener('click', function (e) {
    e.preventDefault();
    // Clearing both fields is what makes changeMark drop the mark; it then redraws the list, and
    // this item goes with it.
    self.changeMark(m, { highlight: false, note: '' });
  });
  li.appendChild(edit);
  li.appendChild(del);
  return li;
};

R.editInList = function (li, m) {
  var self = this;
  // One editor for each item: a second press on Edit keeps the text being typed.
  if (li.querySelector('.eq-editor')) return;
  var box = el('div', 'eq-editor');
  var area = el('textarea');
  area.value = m.note || '';
  area.maxLength = NOTE_MAX;
  area.setAttribute('aria-label', 'Note');
  var save = el('button', null, 'Save');
  save.type = 'button';
  var cancel = el('button', null, 'Cancel');
  cancel.type = 'button';
  // changeMark redraws the whole list, which takes this editor away, so only Cancel has to remove
  // the box itself. Saving an empty note on a mark without a highlight deletes the mark.
  save.addEventListener('click', function () { self.changeMark(m, { note: String(area.value).trim().slice(0, NOTE_MAX) }); });
  cancel.addEventListener('click', function () { li.removeChild(box); });
  box.appendChild(area);
  box.appendChild(save);
  box.appendChild(cancel);
  li.appendChild(box);
  area.focus();
};

function quoted(text) { return collapse(text).split('\n').map(function (l) { return '> ' + l; }).join('\n'); }

/** Every highlight and note of the book as Markdown, in reading order. */
R.notesMarkdown = function () {
  var self = this;
  var title = collapse(byId('book-title') ? byId('book-title').textContent : '') || 'Book';
  var out = ['# ' + title, '', '_Notes and highlights, ' + dayOf(Date.now()) + '_', ''];
  // Null differs from any label, even "". A heading is written only where the label changes: marks
  // in chapters A, A, B give two headings. A mark with no chapter gets none, but the next A after
  // it is headed again.
  var chapter = null;
  this.state.marks.forEach(function (m) {
    var label = m.label || self.chapterOf(m.cfi) || '';
    if (label !== chapter) { chapter = label; if (label) out.push('## ' + label, ''); }
    // The empty string after each part becomes a blank line. Without it Markdown would read the
    // note as a continuation of the quote above.
    if (m.text) out.push(quoted(m.text), '');
    if (m.note) out.push(m.note, '');
    out.push('— ' + [m.highlight ? COLOR_NAMES[colorOf(m)] + ' highlight' : 'Note', dayOf(m.updated || m.created)].filter(Boolean).join(', '), '');
  });
  return out.join('\n');
};

/** Hands the Markdown to the system's share sheet where there is one, or downloads it. */
R.exportNotes = function () {
  var text = this.notesMarkdown();
  var title = collapse(byId('book-title') ? byId('book-title').textContent : '') || 'Book';
  // Characters that file systems refuse become spaces, so "Either/Or" gives "Either Or -
  // notes.md". The title is cut to 80 characters before the ending is added, so the ending is kept
  // whole.
  var name = title.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ').trim().slice(0, 80) + ' - notes.md';
  var blob = new Blob([text], { type: 'text/markdown' });
  var file = null;
  try { file = new File([blob], name, { type: 'text/markdown' }); } catch (e) { /* no File constructor */ }
  function download() {
    var url = URL.createObjectURL(blob);
    var a = document.createElement('a');
    a.href = url;
    a.download = name;
    document.body.appendChild(a);
    a.click();
    document.body.removeChild(a);
    // The browser may still be reading the blob after click() returns, so its URL is released a
    // minute later, not at once.
    setTimeout(function () { URL.revokeObjectURL(url); }, 60000);
    return Promise.resolve('downloaded');
  }
  var nav = window.navigator;
  // A browser may share text but not files, so canShare is asked about this very file. The promise
  // yields "shared", "cancelled" or "downloaded"; a share that fails for a reason other than being
  // closed falls back to the download.
  if (file && nav.share && nav.canShare && nav.canShare({ files: [file] })) {
    return nav.share({ files: [file], title: title }).then(function () { return 'shared'; }, function (err) {
      // The reader closed the share sheet: nothing more to do.
      if (err && err.name === 'AbortError') return 'cancelled';
      return download();
    });
  }
  return download();
};

/** The notes view's tab, beside the bookmarks' (pages written before it existed get it too). */
export function addNotesTab(reader) {
  // Does nothing if the page already has the tab, or has no bookmarks tab to put it beside.
  if (byId('show-Notes')) return;
  var after = byId('show-Bookmarks');
  if (!after || !after.parentNode) return;
  var a = el('a', 'show_view icon-pencil', 'Notes');
  a.id = 'show-Notes';
  a.setAttribute('data-view', 'Notes');
  a.href = '#';
  after.parentNode.insertBefore(a, after.nextSibling);
  a.addEventListener('click', function () { reader.renderNotes(); });
}

/** The pop-up's buttons and form, and the sidebar's note field. */
export function bindNotes(reader) {
  var labels = { hLight: 'Highlight', hLightRemove: 'Remove highlight', addNoteBtn: 'Add note', saveNoteBtn: 'Save note', removeNoteBtn: 'Remove note', closePopupBtn: 'Close' };
  Object.keys(labels).forEach(function (id) {
    var b = byId(id);
    if (!b) return;
    setText(b, labels[id]);
    b.setAttribute('role', 'button');
    // A link without an href cannot be reached with the keyboard; one the page already set is
    // kept.
    if (!b.getAttribute('href')) b.setAttribute('href', '#');
  });
  var first = byId('hLight');
  // Built once, just before the Highlight button. updatePopupButtons later finds the swatches by
  // eq-color and matches data-color to the mark's colour.
  if (first && first.parentNode && !first.parentNode.querySelector('.eq-colors')) {
    var row = el('div', 'eq-colors');
    row.setAttribute('role', 'group');
    row.setAttribute('aria-label', 'Highlight colour');
    COLORS.forEach(function (c) {
      var b = el('a', 'eq-color eq-sw-' + c);
      b.href = '#';
      b.setAttribute('role', 'button');
      b.setAttribute('data-color', c);
      b.setAttribute('aria-label', COLOR_NAMES[c] + ' highlight');
      b.addEventListener('click', function (e) { e.preventDefault(); reader.setHighlight(true, c); });
      row.appendChild(b);
    });
    first.parentNode.insertBefore(row, first);
  }
  // No colour is passed, so setHighlight chooses it from the mark or the last pick.
  on('hLight', 'click', function () { reader.setHighlight(true); });
  on('hLightRemove', 'click', function () { reader.setHighlight(false); });
  on('addNoteBtn', 'click', function () { reader.editNote(); });
  on('saveNoteBtn', 'click', function () { reader.saveNote(); });
  on('removeNoteBtn', 'click', function () { reader.removeNote(); });
  on('closePopupBtn', 'click', function () { reader.closePopup(true); });
  var form = byId('myForm');
  if (form) {
    // With -1 a script can focus the pop-up, while the Tab key passes over the form itself.
    if (!form.hasAttribute('tabindex')) form.setAttribute('tabindex', '-1');
    // Submitting the form would load a page and take the reader out of the book.
    form.addEventListener('submit', function (e) { e.preventDefault(); });
  }
  on('note-anchor', 'click', function () { reader.anchorNote(); });
  setText(byId('note-anchor'), byId('note-anchor') && byId('note-anchor').textContent ? byId('note-anchor').textContent : 'Anchor');
}

// Highlights and notes: the pop-up over a selection or a mark, marks drawn in the book, the sidebar's
// note field and notes list. They are kept in the book's record (marks.js) as state.marks.
import { byId, clear, clip, collapse, el, on, setText } from './helpers.js';
import { cfiCompare } from './marks.js';

function markClass(mark) { return mark.highlight ? (mark.note ? 'eq-hl-note' : 'eq-hl') : 'eq-note'; }

/** Reader methods (`this` is the reader). */
export var methods = {};
var R = methods;

R.markAt = function (cfi) {
  for (var i = 0; i < this.state.marks.length; i++) if (this.state.marks[i].cfi === cfi) return this.state.marks[i];
  return null;
};

R.drawMark = function (mark) {
  var self = this;
  if (!this.rendition || !mark.range) return;
  this.rendition.annotations.remove(mark.cfi, 'highlight');
  this.rendition.annotations.highlight(mark.cfi, {}, function (e) {
    if (e && e.stopPropagation) e.stopPropagation();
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
  this.openPopup({ cfi: cfiRange, text: collapse(text), mark: mark, fromSelection: true, contents: contents });
};

R.onMarkClicked = function (cfiRange) {
  var mark = this.markAt(cfiRange);
  if (!mark) return;
  if (this.popup && this.popup.cfi === cfiRange) return;
  this.openPopup({ cfi: cfiRange, text: mark.text, mark: mark, fromSelection: false });
};

R.openPopup = function (p) {
  this.popup = p;
  var form = byId('myForm');
  setText(byId('searchTextDiv'), clip(p.text, 600));
  setText(byId('defnition'), '');
  setText(byId('meaningDiv'), '');
  var area = byId('noteTakingArea');
  if (area) area.value = p.mark && p.mark.note ? p.mark.note : '';
  var notes = byId('notesDiv');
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
};

R.closePopup = function (clearSelection) {
  var form = byId('myForm');
  if (form) { form.classList.remove('eq-open'); form.style.display = ''; }
  var p = this.popup;
  this.popup = null;
  if (clearSelection && p && p.contents) {
    try { p.contents.window.getSelection().removeAllRanges(); } catch (e) { /* gone */ }
  }
};

R.upsertMark = function (fields) {
  var p = this.popup;
  if (!p) return null;
  var mark = this.markAt(p.cfi);
  if (!mark) {
    mark = { cfi: p.cfi, text: clip(p.text, 2000), highlight: false, note: '', range: true, created: Date.now() };
    this.state.marks.push(mark);
  }
  Object.assign(mark, fields);
  if (!mark.highlight && !mark.note) {
    this.state.marks = this.state.marks.filter(function (m) { return m !== mark; });
    if (this.rendition) this.rendition.annotations.remove(mark.cfi, 'highlight');
    mark = null;
  } else {
    this.drawMark(mark);
  }
  this.state.marks.sort(function (x, y) { return cfiCompare(x.cfi, y.cfi); });
  this.persist();
  this.renderNotes();
  return mark;
};

R.setHighlight = function (lit) {
  if (!this.popup) return;
  this.upsertMark({ highlight: !!lit });
  this.closePopup(true);
};

R.editNote = function () {
  if (!this.popup) return;
  var notes = byId('notesDiv');
  if (notes) notes.classList.add('eq-editing');
  this.updatePopupButtons();
  var area = byId('noteTakingArea');
  if (area) area.focus();
};

R.saveNote = function () {
  if (!this.popup) return;
  var area = byId('noteTakingArea');
  var text = area ? String(area.value).trim() : '';
  this.upsertMark({ note: text.slice(0, 10000) });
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
  this.state.marks.push({ cfi: this.location.start.cfi, text: this.pageExcerpt(), highlight: false, note: text.slice(0, 10000), range: false, created: Date.now() });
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
  var notes = this.state.marks.filter(function (m) { return m.note; });
  var view = byId('notesView');
  if (view && !view.querySelector('.eq-view-title')) view.insertBefore(el('p', 'eq-view-title', 'Notes'), view.firstChild);
  var bview = byId('bookmarksView');
  if (bview && !bview.querySelector('.eq-view-title')) bview.insertBefore(el('p', 'eq-view-title', 'Bookmarks'), bview.firstChild);
  if (!notes.length) { list.appendChild(el('li', 'eq-empty', 'No notes yet.')); return; }
  notes.forEach(function (m) {
    var li = el('li');
    var a = el('a', 'eq-go');
    a.href = '#';
    a.setAttribute('data-cfi', m.cfi);
    a.appendChild(el('span', 'eq-note-body', m.note));
    if (m.text) a.appendChild(el('span', 'eq-quote', clip(m.text, 120)));
    a.addEventListener('click', function (e) { e.preventDefault(); self.goTo(m.cfi); });
    var del = el('a', 'eq-del', '×');
    del.href = '#';
    del.setAttribute('aria-label', 'Remove note');
    del.addEventListener('click', function (e) {
      e.preventDefault();
      m.note = '';
      if (!m.highlight) {
        self.state.marks = self.state.marks.filter(function (x) { return x !== m; });
        if (m.range && self.rendition) self.rendition.annotations.remove(m.cfi, 'highlight');
      } else {
        self.drawMark(m);
      }
      self.persist();
      self.renderNotes();
    });
    li.appendChild(a);
    li.appendChild(del);
    list.appendChild(li);
  });
};

/** The pop-up's buttons and form, and the sidebar's note field. */
export function bindNotes(reader) {
  var labels = { hLight: 'Highlight', hLightRemove: 'Remove highlight', addNoteBtn: 'Add note', saveNoteBtn: 'Save note', removeNoteBtn: 'Remove note', closePopupBtn: 'Close' };
  Object.keys(labels).forEach(function (id) {
    var b = byId(id);
    if (!b) return;
    setText(b, labels[id]);
    b.setAttribute('role', 'button');
    if (!b.getAttribute('href')) b.setAttribute('href', '#');
  });
  on('hLight', 'click', function () { reader.setHighlight(true); });
  on('hLightRemove', 'click', function () { reader.setHighlight(false); });
  on('addNoteBtn', 'click', function () { reader.editNote(); });
  on('saveNoteBtn', 'click', function () { reader.saveNote(); });
  on('removeNoteBtn', 'click', function () { reader.removeNote(); });
  on('closePopupBtn', 'click', function () { reader.closePopup(true); });
  var form = byId('myForm');
  if (form) {
    if (!form.hasAttribute('tabindex')) form.setAttribute('tabindex', '-1');
    form.addEventListener('submit', function (e) { e.preventDefault(); });
  }
  on('note-anchor', 'click', function () { reader.anchorNote(); });
  setText(byId('note-anchor'), byId('note-anchor') && byId('note-anchor').textContent ? byId('note-anchor').textContent : 'Anchor');
}

// Pages and page turns: arrows, keys and swipes, going to a place, following epub.js's relocations,
// the reading direction, and laying the pages out again.
import { byId, now, on, setText } from './helpers.js';

/** Reader methods (`this` is the reader). */
export var methods = {};
var R = methods;

R.isRtl = function () {
  return !!(this.rendition && this.rendition.settings && this.rendition.settings.direction === 'rtl');
};

R.applyDirection = function () {
  var rtl = this.isRtl();
  document.body.classList.toggle('eq-rtl', rtl);
  setText(byId('prev'), rtl ? '›' : '‹');
  setText(byId('next'), rtl ? '‹' : '›');
  if (byId('prev')) byId('prev').setAttribute('aria-label', 'Previous page');
  if (byId('next')) byId('next').setAttribute('aria-label', 'Next page');
};

R.next = function () { this.lastTurn = now(); return this.turn('next'); };
R.prev = function () { this.lastTurn = now(); return this.turn('prev'); };
R.turn = function (way) {
  var self = this;
  if (!this.rendition || this.awaitingHost) return Promise.resolve();
  // A jump or a re-layout on its way would land after the turn and undo it: the turn follows it.
  return this._going ? Promise.resolve(this._going).then(function () { return self.rendition[way](); }) : this.rendition[way]();
};
R.forward = function (towardsEnd) { return towardsEnd ? this.next() : this.prev(); };

R.goTo = function (target) {
  var self = this;
  if (!this.rendition) return Promise.resolve();
  this.closePopup();
  var going = this.rendition.display(target).catch(function (err) {
    console.warn('reader: could not go to that place: ' + (err && err.message ? err.message : err));
  }).then(function () {
    if (self._going === going) self._going = null;
    // The sidebar stays beside the page only where the page is narrowed to fit next to it;
    // otherwise it pushes the page the reader just chose partly off the screen.
    if (window.innerWidth < 800 || !self.prefs.sidebarReflow) self.toggleSidebar(false);
  });
  // A pending re-layout waits for this jump, or it would lay out the old place again.
  this._going = going;
  return going;
};

function keyTurn(reader, e) {
  var t = e.target;
  if (t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return;
  if (e.altKey || e.ctrlKey || e.metaKey) return;
  var modal = byId('settings-modal');
  if (modal && modal.classList.contains('md-show') && e.key !== 'Escape') return;
  var rtl = reader.isRtl();
  switch (e.key) {
    case 'ArrowRight': reader.forward(!rtl); break;
    case 'ArrowLeft': reader.forward(rtl); break;
    case 'PageDown': reader.next(); break;
    case 'PageUp': reader.prev(); break;
    case 'Escape': reader.closePopup(); reader.closeSettings(); reader.setImmersive(false); return;
    default: return;
  }
  e.preventDefault();
}

function swipeTracker(reader) {
  var start = null;
  return {
    start: function (e) {
      var p = e.changedTouches && e.changedTouches[0];
      start = p && e.touches.length === 1 ? { x: p.clientX, y: p.clientY, t: Date.now() } : null;
    },
    end: function (e, selection) {
      var p = e.changedTouches && e.changedTouches[0];
      if (!start || !p) return;
      var dx = p.clientX - start.x;
      var dy = p.clientY - start.y;
      var quick = Date.now() - start.t < 1000;
      start = null;
      if (!quick || Math.abs(dx) < 40 || Math.abs(dx) < 1.5 * Math.abs(dy)) return;
      if (selection && String(selection).length) return; // dragging a selection handle
      var rtl = reader.isRtl();
      reader.forward(dx < 0 ? !rtl : rtl);
    },
  };
}

R.bindRendition = function () {
  var self = this;
  var r = this.rendition;
  var swipe = swipeTracker(this);
  r.on('keydown', function (e) { keyTurn(self, e); });
  r.on('touchstart', function (e) { swipe.start(e); });
  r.on('touchend', function (e) {
    var win = e.view || (e.target && e.target.ownerDocument && e.target.ownerDocument.defaultView);
    swipe.end(e, win && win.getSelection ? win.getSelection() : '');
  });
  r.on('relocated', function (loc) { self.onRelocated(loc); });
  r.on('selected', function (cfiRange, contents) { self.onSelected(cfiRange, contents); });
  r.on('markClicked', function (cfiRange) { self.lastMarkClick = now(); self.onMarkClicked(cfiRange); });
  r.on('click', function (e, contents) { self.onBookTap(e, contents); });
};

R.onRelocated = function (loc) {
  if (!loc || !loc.start || this.awaitingHost) return;
  // epub.js reports the same place again (after a scroll settles, a layout, a redraw); only a
  // real move takes a selection's popup away from under the reader's finger.
  var moved = !this.location || this.location.start.cfi !== loc.start.cfi;
  this.location = loc;
  this.state.cfi = loc.start.cfi;
  this.persist();
  this.updateBookmarkButton();
  this.updateChapter();
  this.updateLocationControl();
  var prev = byId('prev');
  var next = byId('next');
  if (prev) prev.classList.toggle('eq-disabled', !!loc.atStart);
  if (next) next.classList.toggle('eq-disabled', !!loc.atEnd);
  if (moved && this.popup && this.popup.fromSelection) this.closePopup();
  var layout = this.rendition._layout;
  document.body.classList.toggle('eq-spread', !!(layout && layout.divisor > 1));
  this.prefetchAround(loc.start.index);
};

/** Lays the pages out again now for a new size of the viewer, staying at cfi. */
R.layOutNow = function (cfi) {
  if (!this.rendition) return;
  clearTimeout(this._resizeTimer);
  try { this.rendition.resize(undefined, undefined, cfi || undefined); } catch (e) { /* not laid out yet */ }
};

/** Immersive pages: the bars out of the way, the page using the whole screen. */
R.setImmersive = function (on) {
  var body = document.body;
  if (body.classList.contains('eq-immersive') === !!on) return;
  body.classList.toggle('eq-immersive', !!on);
  if (!this.rendition || !this.isReady) return;
  var cfi = this.location && this.location.start.cfi;
  this.layOutNow(cfi);
  if (!cfi) return;
  var self = this;
  var settling = this.rendition.display(cfi).catch(function () {}).then(function () {
    if (self._going === settling) self._going = null;
  });
  this._going = settling;
};

// A tap on the book: the outer thirds turn the page, the middle third shows or hides the bars.
// Taps that mean something else (a link, a mark, ending a selection, closing the pop-up) do neither.
R.onBookTap = function (e, contents) {
  var self = this;
  if (!this.isReady || e.defaultPrevented || (e.button != null && e.button !== 0)) return;
  var t = e.target;
  if (t && t.closest && t.closest('a[href], button, input, textarea, select, audio, video, [onclick]')) return;
  var win = contents && contents.window;
  var sel = win && win.getSelection ? win.getSelection() : null;
  if (sel && !sel.isCollapsed && String(sel).length) return;
  if (this.popup) return;
  var viewer = byId('viewer');
  var frame = contents && contents.document && contents.document.defaultView && contents.document.defaultView.frameElement;
  if (!viewer || !frame) return;
  var fr = frame.getBoundingClientRect();
  var vr = viewer.getBoundingClientRect();
  this.tapAcross((fr.left + e.clientX - vr.left) / (vr.width || 1));
};

/** A tap at x, a fraction of the viewer's width. */
R.tapAcross = function (x) {
  var self = this;
  var tapAt = now();
  // A mark under the tap is reported by epub.js after the click; let it speak first.
  window.requestAnimationFrame(function () {
    if (self.lastMarkClick && self.lastMarkClick >= tapAt - 50) return;
    if (self.popup) return;
    if (x < 1 / 3) self.forward(self.isRtl());
    else if (x > 2 / 3) self.forward(!self.isRtl());
    else self.setImmersive(!document.body.classList.contains('eq-immersive'));
  });
};

R.resizeSoon = function () {
  var self = this;
  clearTimeout(this._resizeTimer);
  this._resizeTimer = setTimeout(function () {
    Promise.resolve(self._going).then(function () {
      if (!self.rendition) return;
      // The place on screen now: the last "relocated" may still be on its way after a jump.
      var here = null;
      try { here = self.rendition.currentLocation(); } catch (e) { /* not laid out yet */ }
      var cfi = (here && here.start && here.start.cfi) || (self.location && self.location.start.cfi);
      try { self.rendition.resize(undefined, undefined, cfi || undefined); } catch (e) { /* not laid out yet */ }
      if (cfi) self.rendition.display(cfi);
    });
  }, 280);
};

/** The page's arrows, the keyboard and swipes over the frame. */
export function bindTurns(reader) {
  on('next', 'click', function () { reader.next(); });
  on('prev', 'click', function () { reader.prev(); });
  ['prev', 'next'].forEach(function (id) {
    var a = byId(id);
    if (!a) return;
    a.setAttribute('role', 'button');
    a.setAttribute('tabindex', '0');
    a.setAttribute('aria-label', id === 'prev' ? 'Previous page' : 'Next page');
    a.addEventListener('keydown', function (e) {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      e.stopPropagation();
      if (id === 'prev') reader.prev(); else reader.next();
    });
  });
  // The bars come back whenever the sidebar or a dialog is opened, however it was opened.
  if (window.MutationObserver) {
    var modal = byId('settings-modal');
    var watch = new window.MutationObserver(function () {
      var b = document.body.classList;
      if (b.contains('eq-immersive') && (b.contains('eq-sidebar-open') || (modal && modal.classList.contains('md-show')))) reader.setImmersive(false);
    });
    watch.observe(document.body, { attributes: true, attributeFilter: ['class'] });
    if (modal) watch.observe(modal, { attributes: true, attributeFilter: ['class'] });
  }
  // While the pages are laid out again the book's frame is away for a moment (longer on a slow
  // phone); a tap there still means the book. Before the sidebar's handler: a tap closing it does only that.
  var main = byId('main');
  var viewer = byId('viewer');
  if (main && viewer) {
    main.addEventListener('click', function (e) {
      var b = document.body.classList;
      if (!reader.isReady || reader.popup || e.defaultPrevented || e.button !== 0 || (b.contains('eq-sidebar-open') && !b.contains('eq-reflow'))) return;
      if (!e.target.closest || !e.target.closest('#viewer') || e.target.closest('#myForm, .eq-error, a[href], button, input, textarea, select')) return;
      var vr = viewer.getBoundingClientRect();
      reader.tapAcross((e.clientX - vr.left) / (vr.width || 1));
    }, true);
  }
  document.addEventListener('keydown', function (e) { keyTurn(reader, e); });
  var frameSwipe = swipeTracker(reader);
  var frame = byId('frame');
  if (frame) {
    frame.addEventListener('touchstart', function (e) { if (e.target.closest && !e.target.closest('#myForm, #controls')) frameSwipe.start(e); }, { passive: true });
    frame.addEventListener('touchend', function (e) { frameSwipe.end(e, ''); }, { passive: true });
  }
}

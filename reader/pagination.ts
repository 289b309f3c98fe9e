// Pages and page turns: arrows, keys and swipes, going to a place, epub.js's reports from the book's
// frames, the reading direction, and laying the pages out again.
import type { Contents, Location, Rendition } from './epub-types';
import type { ReaderCore } from './core';
import { byId, messageOf, now, on, setText } from './helpers';

/** What page turns need of the other concerns. */
export interface PaginationNeeds {
  /** epub.js reports a new place. */
  relocated(loc: Location): void;
  /** A selection in the book. */
  selected(cfiRange: string, contents: Contents): void;
  /** A tap on one of the reader's marks. */
  markClicked(cfiRange: string): void;
  /** Whether the highlight and note pop-up is open. */
  popupOpen(): boolean;
  closePopup(): void;
  closeSettings(): void;
  /** Closes the sidebar. */
  closeSidebar(): void;
}

type Way = 'next' | 'prev';

interface SwipeTracker {
  start(e: TouchEvent): void;
  end(e: TouchEvent, selection: Selection | string | null): void;
}

export class Pagination {
  private turnedAt = 0;
  private markClickedAt = 0;
  // A jump or a re-layout on its way: turns and re-layouts wait for it.
  private going: Promise<void> | null = null;
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly core: ReaderCore, private readonly needs: PaginationNeeds) {}

  /** When the reader last turned a page (performance time, 0 for never). */
  lastTurn(): number { return this.turnedAt; }

  isRtl(): boolean {
    const r = this.core.rendition;
    return !!(r && r.settings && r.settings.direction === 'rtl');
  }

  applyDirection(): void {
    const rtl = this.isRtl();
    document.body.classList.toggle('eq-rtl', rtl);
    setText(byId('prev'), rtl ? '›' : '‹');
    setText(byId('next'), rtl ? '‹' : '›');
    byId('prev')?.setAttribute('aria-label', 'Previous page');
    byId('next')?.setAttribute('aria-label', 'Next page');
  }

  next(): Promise<void> { this.turnedAt = now(); return this.turn('next'); }
  prev(): Promise<void> { this.turnedAt = now(); return this.turn('prev'); }

  private turn(way: Way): Promise<void> {
    const r = this.core.rendition;
    if (!r || this.core.awaitingHost) return Promise.resolve();
    // A jump or a re-layout on its way would land after the turn and undo it: the turn follows it.
    return this.going ? Promise.resolve(this.going).then(() => r[way]()) : r[way]();
  }

  forward(towardsEnd: boolean): Promise<void> { return towardsEnd ? this.next() : this.prev(); }

  goTo(target: string): Promise<void> {
    const r = this.core.rendition;
    if (!r) return Promise.resolve();
    this.needs.closePopup();
    const going: Promise<void> = r.display(target).catch((err: unknown) => {
      console.warn('reader: could not go to that place: ' + messageOf(err));
    }).then(() => {
      if (this.going === going) this.going = null;
      // The sidebar stays beside the page only where the page is narrowed to fit next to it;
      // otherwise it pushes the page the reader just chose partly off the screen.
      if (window.innerWidth < 800 || !this.core.prefs.sidebarReflow) this.needs.closeSidebar();
    });
    // A pending re-layout waits for this jump, or it would lay out the old place again.
    this.going = going;
    return going;
  }

  private keyTurn(e: KeyboardEvent): void {
    const t = e.target as HTMLElement | null;
    if (t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return;
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const modal = byId('settings-modal');
    if (modal && modal.classList.contains('md-show') && e.key !== 'Escape') return;
    const rtl = this.isRtl();
    // The turns' promises settle with epub.js's layout; nothing waits for them here.
    switch (e.key) {
      case 'ArrowRight': void this.forward(!rtl); break;
      case 'ArrowLeft': void this.forward(rtl); break;
      case 'PageDown': void this.next(); break;
      case 'PageUp': void this.prev(); break;
      case 'Escape': this.needs.closePopup(); this.needs.closeSettings(); this.setImmersive(false); return;
      default: return;
    }
    e.preventDefault();
  }

  private swipeTracker(): SwipeTracker {
    let start: { x: number; y: number; t: number } | null = null;
    return {
      start: (e) => {
        const p = e.changedTouches && e.changedTouches[0];
        start = p && e.touches.length === 1 ? { x: p.clientX, y: p.clientY, t: Date.now() } : null;
      },
      end: (e, selection) => {
        const p = e.changedTouches && e.changedTouches[0];
        if (!start || !p) return;
        const dx = p.clientX - start.x;
        const dy = p.clientY - start.y;
        const quick = Date.now() - start.t < 1000;
        start = null;
        if (!quick || Math.abs(dx) < 40 || Math.abs(dx) < 1.5 * Math.abs(dy)) return;
        if (selection && String(selection).length) return; // dragging a selection handle
        const rtl = this.isRtl();
        void this.forward(dx < 0 ? !rtl : rtl);
      },
    };
  }

  /** What the book's frames report: keys, swipes, places, selections, marks and taps. */
  bindRendition(r: Rendition): void {
    const swipe = this.swipeTracker();
    r.on('keydown', (e) => { this.keyTurn(e); });
    r.on('touchstart', (e) => { swipe.start(e); });
    r.on('touchend', (e) => {
      const target = e.target as Node | null;
      const win = e.view || (target && target.ownerDocument && target.ownerDocument.defaultView);
      swipe.end(e, win && win.getSelection ? win.getSelection() : '');
    });
    r.on('relocated', (loc) => { this.needs.relocated(loc); });
    r.on('selected', (cfiRange, contents) => { this.needs.selected(cfiRange, contents); });
    r.on('markClicked', (cfiRange) => { this.markClickedAt = now(); this.needs.markClicked(cfiRange); });
    r.on('click', (e, contents) => { this.onBookTap(e, contents); });
  }

  /** The arrows' and the spread's look for a new place. */
  showPlace(loc: Location): void {
    const prev = byId('prev');
    const next = byId('next');
    if (prev) prev.classList.toggle('eq-disabled', !!loc.atStart);
    if (next) next.classList.toggle('eq-disabled', !!loc.atEnd);
  }

  /** Whether the pages are laid out two side by side. */
  showSpread(): void {
    const layout = this.core.rendition && this.core.rendition._layout;
    document.body.classList.toggle('eq-spread', !!(layout && layout.divisor > 1));
  }

  /** Lays the pages out again now for a new size of the viewer, staying at cfi. */
  layOutNow(cfi: string | null | undefined): void {
    const r = this.core.rendition;
    if (!r) return;
    clearTimeout(this.resizeTimer);
    try { r.resize(undefined, undefined, cfi || undefined); } catch { /* not laid out yet */ }
  }

  /** Immersive pages: the bars out of the way, the page using the whole screen. */
  setImmersive(on: boolean): void {
    const body = document.body;
    if (body.classList.contains('eq-immersive') === on) return;
    body.classList.toggle('eq-immersive', on);
    const r = this.core.rendition;
    if (!r || !this.core.isReady) return;
    const cfi = this.core.location && this.core.location.start.cfi;
    this.layOutNow(cfi);
    if (!cfi) return;
    const settling: Promise<void> = r.display(cfi).catch(() => {}).then(() => {
      if (this.going === settling) this.going = null;
    });
    this.going = settling;
  }

  // A tap on the book: the outer thirds turn the page, the middle third shows or hides the bars.
  // Taps that mean something else (a link, a mark, ending a selection, closing the pop-up) do neither.
  private onBookTap(e: MouseEvent, contents: Contents | undefined): void {
    if (!this.core.isReady || e.defaultPrevented || (e.button != null && e.button !== 0)) return;
    const t = e.target as Element | null;
    if (t && t.closest && t.closest('a[href], button, input, textarea, select, audio, video, [onclick]')) return;
    const win = contents && contents.window;
    const sel = win && win.getSelection ? win.getSelection() : null;
    if (sel && !sel.isCollapsed && String(sel).length) return;
    if (this.needs.popupOpen()) return;
    const viewer = byId('viewer');
    const frame = contents && contents.document && contents.document.defaultView && contents.document.defaultView.frameElement;
    if (!viewer || !frame) return;
    const fr = frame.getBoundingClientRect();
    const vr = viewer.getBoundingClientRect();
    this.tapAcross((fr.left + e.clientX - vr.left) / (vr.width || 1));
  }

  /** A tap on the book at x, a fraction of the viewer's width. */
  private tapAcross(x: number): void {
    const tapAt = now();
    // A mark under the tap is reported by epub.js after the click; let it speak first.
    window.requestAnimationFrame(() => {
      if (this.markClickedAt && this.markClickedAt >= tapAt - 50) return;
      if (this.needs.popupOpen()) return;
      if (x < 1 / 3) void this.forward(this.isRtl());
      else if (x > 2 / 3) void this.forward(!this.isRtl());
      else this.setImmersive(!document.body.classList.contains('eq-immersive'));
    });
  }

  resizeSoon(): void {
    clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      void Promise.resolve(this.going).then(() => {
        const r = this.core.rendition;
        if (!r) return;
        // The place on screen now: the last "relocated" may still be on its way after a jump.
        let here: Partial<Location> | null = null;
        try { here = r.currentLocation(); } catch { /* not laid out yet */ }
        const loc = this.core.location;
        const cfi = (here && here.start && here.start.cfi) || (loc && loc.start.cfi);
        try { r.resize(undefined, undefined, cfi || undefined); } catch { /* not laid out yet */ }
        // Laid out again at the place; where it lands is reported as a relocation.
        if (cfi) void r.display(cfi);
      });
    }, 280);
  }

  /** The page's arrows, the keyboard and swipes over the frame. */
  bind(): void {
    on('next', 'click', () => { void this.next(); });
    on('prev', 'click', () => { void this.prev(); });
    (['prev', 'next'] as const).forEach((id) => {
      const a = byId(id);
      if (!a) return;
      a.setAttribute('role', 'button');
      a.setAttribute('tabindex', '0');
      a.setAttribute('aria-label', id === 'prev' ? 'Previous page' : 'Next page');
      a.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        e.stopPropagation();
        void (id === 'prev' ? this.prev() : this.next());
      });
    });
    // The bars come back whenever the sidebar or a dialog is opened, however it was opened.
    if (window.MutationObserver) {
      const modal = byId('settings-modal');
      const watch = new window.MutationObserver(() => {
        const b = document.body.classList;
        if (b.contains('eq-immersive') && (b.contains('eq-sidebar-open') || (modal && modal.classList.contains('md-show')))) this.setImmersive(false);
      });
      watch.observe(document.body, { attributes: true, attributeFilter: ['class'] });
      if (modal) watch.observe(modal, { attributes: true, attributeFilter: ['class'] });
    }
    // While the pages are laid out again the book's frame is away for a moment (longer on a slow
    // phone); a tap there still means the book. Before the sidebar's handler: a tap closing it does only that.
    const main = byId('main');
    const viewer = byId('viewer');
    if (main && viewer) {
      main.addEventListener('click', (e) => {
        const b = document.body.classList;
        if (!this.core.isReady || this.needs.popupOpen() || e.defaultPrevented || e.button !== 0) return;
        if (b.contains('eq-sidebar-open') && !b.contains('eq-reflow')) return;
        const t = e.target as Element | null;
        if (!t || !t.closest || !t.closest('#viewer') || t.closest('#myForm, .eq-error, a[href], button, input, textarea, select')) return;
        const vr = viewer.getBoundingClientRect();
        this.tapAcross((e.clientX - vr.left) / (vr.width || 1));
      }, true);
    }
    document.addEventListener('keydown', (e) => { this.keyTurn(e); });
    const frameSwipe = this.swipeTracker();
    const frame = byId('frame');
    if (frame) {
      frame.addEventListener('touchstart', (e) => {
        const t = e.target as Element;
        if (t.closest && !t.closest('#myForm, #controls')) frameSwipe.start(e);
      }, { passive: true });
      frame.addEventListener('touchend', (e) => { frameSwipe.end(e, ''); }, { passive: true });
    }
  }
}

// Bookmarks: the title bar's button and the sidebar's list, kept in the book's record (core.ts) as
// state.bookmarks.
import type { Bookmark, ReaderCore } from './core';
import { cfiCompare, newId } from './core';
import { byId, clear, clip, el, on, rangeText } from './helpers';

/** The first words of the page on screen. */
export function pageExcerpt(core: ReaderCore): string {
  const loc = core.location;
  const r = core.rendition;
  if (!loc || !r) return '';
  try {
    const a = r.getRange(loc.start.cfi);
    const b = r.getRange(loc.end.cfi);
    if (!a || !b) return '';
    // Each end of the page comes as its own range, so one is built from the start of the first to
    // the end of the last. The clone leaves the range from getRange as it was.
    const range = a.cloneRange();
    range.setEnd(b.endContainer, b.endOffset);
    return clip(rangeText(range), 90);
  } catch { return ''; }
}

export interface BookmarksNeeds {
  /** The chapter a section is in, by the table of contents. */
  chapterLabel(index: number): { label: string } | null;
}

export class Bookmarks {
  constructor(private readonly core: ReaderCore, private readonly needs: BookmarksNeeds) {}

  /**
   * Both ends count as on the page. toggle() stores the page's own start CFI, so without the first
   * "or equal" a bookmark just set would not be found here, and a second press would add another.
   */
  private onPage(): Bookmark[] {
    const loc = this.core.location;
    if (!loc) return [];
    return this.core.state.bookmarks.filter((b) => cfiCompare(b.cfi, loc.start.cfi) >= 0 && cfiCompare(b.cfi, loc.end.cfi) <= 0);
  }

  toggle(): void {
    const loc = this.core.location;
    const state = this.core.state;
    if (!loc) return;
    const onPage = this.onPage();
    // If several bookmarks fall on this page, say after a larger window shows more text at once,
    // one press removes them all. One is added only when there is none.
    if (onPage.length) {
      state.bookmarks = state.bookmarks.filter((b) => onPage.indexOf(b) < 0);
    } else {
      const chapter = this.needs.chapterLabel(loc.start.index);
      const at = Date.now();
      state.bookmarks.push({ id: newId(), cfi: loc.start.cfi, label: chapter ? chapter.label : '', excerpt: pageExcerpt(this.core), created: at, updated: at });
      // render() lists the array as it stands, so the order of the book is made here.
      state.bookmarks.sort((x, y) => cfiCompare(x.cfi, y.cfi));
    }
    this.core.persist();
    this.updateButton();
    this.render();
  }

  /** The title bar's button: pressed on a page with a bookmark. */
  updateButton(): void {
    const b = byId('bookmark');
    if (!b) return;
    const marked = this.onPage().length > 0;
    // The pattern also matches icon-bookmark-empty, so the icon is found in either state, whether
    // it is the button itself or an element inside it.
    const icon = /\bicon-bookmark/.test(b.className) ? b : b.querySelector('[class*="icon-bookmark"]');
    if (icon) {
      icon.classList.toggle('icon-bookmark', marked);
      icon.classList.toggle('icon-bookmark-empty', !marked);
    }
    b.setAttribute('aria-pressed', marked ? 'true' : 'false');
  }

  /** The sidebar's list. */
  render(): void {
    const state = this.core.state;
    const list = byId('bookmarks');
    if (!list) return;
    clear(list);
    if (!state.bookmarks.length) { list.appendChild(el('li', 'eq-empty', 'No bookmarks yet.')); return; }
    state.bookmarks.forEach((bm) => {
      const li = el('li');
      const a = el('a');
      a.href = '#';
      a.setAttribute('data-cfi', bm.cfi);
      a.appendChild(el('span', null, bm.label || 'Bookmark'));
      if (bm.excerpt) a.appendChild(el('span', 'eq-sub', bm.excerpt));
      a.addEventListener('click', (e) => { e.preventDefault(); void this.core.goTo(bm.cfi); });
      const del = el('a', 'eq-del', '×');
      del.href = '#';
      del.setAttribute('aria-label', 'Remove bookmark');
      del.addEventListener('click', (e) => {
        e.preventDefault();
        // Compared as objects, so that another bookmark at the same CFI stays. The button is
        // updated too, since the one removed may be on the page now shown.
        state.bookmarks = state.bookmarks.filter((x) => x !== bm);
        this.core.persist();
        this.render();
        this.updateButton();
      });
      li.appendChild(a);
      li.appendChild(del);
      list.appendChild(li);
    });
  }

  /** The title bar's bookmark button. */
  bind(): void {
    on('bookmark', 'click', () => { this.toggle(); });
  }
}

// The sidebar and its views, the table of contents, and the chapter title in the title bar.
import type { Section } from './epub-types';
import type { ReaderCore } from './core';
import { byId, clear, collapse, el, on, setText } from './helpers';
import { fromNavigation, readToc, type TocItem } from './toc';

/** A chapter as the table of contents names it, and its entry in the list. */
export interface Chapter {
  label: string;
  li: HTMLLIElement;
}

/** A table-of-contents link's place: its section and the target to display. */
export interface TocTarget {
  section: Section;
  target: string;
}

export interface SidebarNeeds {
  sectionFor(absUrl: string): Section | null;
  /** Lays the pages out again soon (the sidebar narrows them). */
  resizeSoon(): void;
}

export class Sidebar {
  private tocLoading: Promise<TocItem[]> | null = null;
  private toc: TocItem[] | null = null;
  private tocBuilt = false;
  private readonly tocByHref: Record<string, Chapter> = {};
  private currentTocLi: HTMLLIElement | null = null;

  constructor(private readonly core: ReaderCore, private readonly needs: SidebarNeeds) {}

  toggleSidebar(open?: boolean): void {
    const body = document.body;
    const isOpen = body.classList.contains('eq-sidebar-open');
    const want = open === undefined ? !isOpen : open;
    if (want === isOpen) return;
    body.classList.toggle('eq-sidebar-open', want);
    const s = byId('slider');
    if (s) s.setAttribute('aria-expanded', want ? 'true' : 'false');
    if (want) this.buildToc();
    if (this.core.prefs.sidebarReflow) this.needs.resizeSoon();
  }

  showView(link: HTMLElement | null): void {
    if (!link) return;
    const name = (link.getAttribute('data-view') || link.id.replace(/^show-/, '')).toLowerCase();
    document.querySelectorAll('.show_view').forEach((l) => { l.classList.toggle('active', l === link); });
    document.querySelectorAll('#sidebar .view').forEach((v) => {
      const id = v.id.toLowerCase();
      const shown = id === name + 'view';
      v.classList.toggle('eq-shown', shown);
    });
    if (name === 'search') {
      const box = byId('searchBox');
      if (box && document.body.classList.contains('eq-sidebar-open')) box.focus();
    }
  }

  showViewNamed(name: string): void { this.showView(byId('show-' + name)); }

  /** The place of a table-of-contents link (an absolute URL): its section and the target to display. */
  tocTarget(href: string | null): TocTarget | null {
    if (!href) return null;
    const section = this.needs.sectionFor(href);
    if (!section) return null;
    const hash = href.indexOf('#') >= 0 ? href.slice(href.indexOf('#')) : '';
    return { section: section, target: section.href + hash };
  }

  // Read once from the book's own documents; epub.js's list where they cannot be read.
  loadToc(): Promise<TocItem[]> {
    if (!this.tocLoading) {
      const book = this.core.book;
      this.tocLoading = readToc(book).catch(() => null).then((items) =>
        items || book.loaded.navigation.then(() => fromNavigation(book)),
      ).then((items) => {
        this.toc = items;
        return items;
      });
    }
    return this.tocLoading;
  }

  buildToc(): void {
    if (this.tocBuilt || !this.toc) return;
    const view = byId('tocView');
    if (!view) return;
    this.tocBuilt = true;
    const toc = this.toc;
    const list = (items: TocItem[]): HTMLUListElement => {
      const ul = el('ul');
      items.forEach((item) => {
        const li = el('li');
        const a = el('a', null, collapse(item.label) || 'Untitled');
        a.href = '#';
        const dest = this.tocTarget(item.href);
        if (dest) {
          if (!this.tocByHref[dest.section.href]) this.tocByHref[dest.section.href] = { label: collapse(item.label), li: li };
          a.addEventListener('click', (e) => { e.preventDefault(); void this.core.goTo(dest.target); });
        } else {
          a.addEventListener('click', (e) => { e.preventDefault(); });
          a.setAttribute('aria-disabled', 'true');
        }
        li.appendChild(a);
        if (item.subitems && item.subitems.length) li.appendChild(list(item.subitems));
        ul.appendChild(li);
      });
      return ul;
    };
    clear(view);
    if (!toc.length) view.appendChild(el('p', 'eq-empty', 'This book has no table of contents.'));
    else view.appendChild(list(toc));
    this.updateChapter();
  }

  /** The chapter a section is in: the nearest section at or before it with an entry. */
  chapterLabel(index: number): Chapter | null {
    const items = this.core.book.spine.spineItems || [];
    for (let i = index; i >= 0; i--) {
      const entry = items[i] && this.tocByHref[items[i].href];
      if (entry) return entry;
    }
    return null;
  }

  updateChapter(): void {
    const loc = this.core.location;
    if (!loc) return;
    if (!this.tocBuilt && this.toc) this.buildToc();
    const entry = this.chapterLabel(loc.start.index);
    setText(byId('chapter-title'), entry ? entry.label : '');
    // A cover or front matter outside the table of contents has no chapter: no dash after the title.
    const sep = byId('title-seperator');
    if (sep) sep.hidden = !(entry && entry.label);
    if (this.currentTocLi) this.currentTocLi.classList.remove('currentChapter');
    this.currentTocLi = entry ? entry.li : null;
    if (this.currentTocLi) this.currentTocLi.classList.add('currentChapter');
  }

  /** The menu button, a click on the page that closes the sidebar, and the sidebar's view links. */
  bind(): void {
    on('slider', 'click', () => { this.toggleSidebar(); });
    const main = byId('main');
    if (main) {
      main.addEventListener('click', (e) => {
        const t = e.target as Element;
        if (document.body.classList.contains('eq-sidebar-open') && !document.body.classList.contains('eq-reflow') &&
            !(t.closest && t.closest('#titlebar'))) this.toggleSidebar(false);
      }, true);
    }
    document.querySelectorAll<HTMLElement>('.show_view').forEach((link) => {
      if (!link.getAttribute('href')) link.setAttribute('href', '#');
      link.addEventListener('click', (e) => { e.preventDefault(); this.showView(link); });
    });
  }
}

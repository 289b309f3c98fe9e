// Vertical writing (writing-mode: vertical-rl, as Japanese and Chinese books are set): epub.js lays
// such a chapter out as pages stacked top to bottom, one screen high each, and turns by scrolling
// one screen. Two of its steps miss that: a jump to a place (a restored position, a table-of-
// contents link, a new font size) rounds the offset by the page width instead of the page height,
// which leaves every later page cut across two; and a book that sets the writing mode on its body
// rather than its root is measured as horizontal and shows only its first screen.
import type { Contents, Rendition, ViewManager } from './epub-types';

const VERTICAL = /^vertical/;

// The root's writing mode decides the layout; a body written vertically lends the root its mode.
export function adoptBodyWritingMode(): void {
  // No epub.js where the script is loaded on its own (the bundle's test).
  const Contents = window.ePub && window.ePub.Contents;
  if (!Contents || Contents.prototype.__eqVertical) return;
  const original = Contents.prototype.writingMode;
  Contents.prototype.writingMode = function (this: Contents, mode?: string): string {
    const current = original.call(this, mode);
    if (mode || VERTICAL.test(current)) return current;
    const body = this.document && this.document.body;
    const bodyMode = body ? this.window.getComputedStyle(body).writingMode || '' : '';
    return VERTICAL.test(bodyMode) ? original.call(this, bodyMode) : current;
  };
  Contents.prototype.__eqVertical = true;
}

/** Pages of a vertically written chapter are one screen high: jumps land on a whole page. */
export function fixVerticalPages(rendition: Rendition): Promise<void> {
  return rendition.started.then(() => {
    const manager = rendition.manager;
    if (!manager || manager.__eqVertical) return;
    manager.__eqVertical = true;
    const moveTo = manager.moveTo;
    manager.moveTo = function (this: ViewManager, offset, width) {
      if (!this.isPaginated || this.settings.axis !== 'vertical') return moveTo.call(this, offset, width);
      const page = this.layout.height;
      let top = page > 0 ? Math.floor(offset.top / page) * page : 0;
      top = Math.max(0, Math.min(top, this.container.scrollHeight - page));
      this.scrollTo(0, top, true);
    };
  });
}

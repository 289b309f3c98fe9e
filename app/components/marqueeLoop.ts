// The marquee's scrolling loop, apart from the DOM so that its timing can be checked on its own.
import type { Curve } from './easing';

export interface MarqueeTimings {
  /** Forward scroll, ms. */
  animationDuration: number;
  /** Scroll back, ms. */
  backDuration: number;
  /** Wait before each scroll, ms. */
  pauseDuration: number;
}

export interface MarqueeView {
  /** Whether the scroll view is still on screen. */
  attached(): boolean;
  /** The largest scroll offset of the content (0 when it fits). */
  maxExtent(): number;
  /** Scrolls to `offset` over `ms` along `curve`; resolves when done (or when detached). */
  animateTo(offset: number, ms: number, curve: Curve): Promise<void>;
  wait(ms: number): Promise<void>;
}

/** Pause, forward, pause, back, over and over; ends at the first check that finds the view gone. */
export async function runMarqueeLoop(view: MarqueeView, t: MarqueeTimings, forward: Curve, back: Curve): Promise<void> {
  for (;;) {
    if (!view.attached()) return;
    await view.wait(t.pauseDuration);
    if (!view.attached()) return;
    await view.animateTo(view.maxExtent(), t.animationDuration, forward);
    if (!view.attached()) return;
    await view.wait(t.pauseDuration);
    if (!view.attached()) return;
    await view.animateTo(0, t.backDuration, back);
  }
}

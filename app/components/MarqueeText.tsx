// One line of content that scrolls slowly to its end, pauses, and scrolls back, over and over,
// so that a title wider than its space can be read whole.
import { useEffect, useRef, type ReactNode } from 'react';
import { ease, easeOut, type Curve } from './easing';
import { runMarqueeLoop, type MarqueeView } from './marqueeLoop';
import './MarqueeText.css';

export type MarqueeDirection = 'horizontal' | 'vertical';

export interface MarqueeTextProps {
  child: ReactNode;
  direction?: MarqueeDirection;
  /** Forward scroll, ms. */
  animationDuration?: number;
  /** Scroll back, ms. */
  backDuration?: number;
  /** Wait before each scroll, ms. */
  pauseDuration?: number;
  className?: string;
}

const INITIAL_OFFSET = 100;

function domView(el: HTMLElement, horizontal: boolean, alive: () => boolean): MarqueeView {
  const get = () => (horizontal ? el.scrollLeft : el.scrollTop);
  const set = (v: number) => {
    if (horizontal) el.scrollLeft = v;
    else el.scrollTop = v;
  };
  const attached = () => alive() && el.isConnected;
  return {
    attached,
    maxExtent: () => Math.max(0, horizontal ? el.scrollWidth - el.clientWidth : el.scrollHeight - el.clientHeight),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    animateTo(offset: number, ms: number, curve: Curve) {
      const from = get();
      // Nothing to move (the content fits): the step still takes its time, without drawing.
      if (Math.abs(offset - from) < 0.5 || ms <= 0) {
        set(offset);
        return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
      }
      return new Promise((resolve) => {
        const start = performance.now();
        const frame = (now: number) => {
          if (!attached()) return resolve();
          const p = Math.min(1, (now - start) / ms);
          set(from + (offset - from) * curve(p));
          if (p < 1) requestAnimationFrame(frame);
          else resolve();
        };
        requestAnimationFrame(frame);
      });
    },
  };
}

export function MarqueeText({
  child,
  direction = 'horizontal',
  animationDuration = 6000,
  backDuration = 800,
  pauseDuration = 800,
  className,
}: MarqueeTextProps) {
  const ref = useRef<HTMLDivElement>(null);
  const horizontal = direction === 'horizontal';

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let alive = true;
    if (horizontal) el.scrollLeft = INITIAL_OFFSET;
    else el.scrollTop = INITIAL_OFFSET;
    const view = domView(el, horizontal, () => alive);
    // The loop starts after the first frame in which the control is shown.
    const raf = requestAnimationFrame(() => {
      void runMarqueeLoop(view, { animationDuration, backDuration, pauseDuration }, ease, easeOut);
    });
    return () => {
      alive = false;
      cancelAnimationFrame(raf);
    };
  }, [horizontal, animationDuration, backDuration, pauseDuration]);

  return (
    <div ref={ref} className={`eq-marquee ${horizontal ? 'eq-marquee-h' : 'eq-marquee-v'} ${className ?? ''}`}>
      <div className="eq-marquee-content">{child}</div>
    </div>
  );
}

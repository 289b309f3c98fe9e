// Long main-thread tasks of a page with the scripts that ran in them, for the start-up benches.
// The `longtask` entries give the task lengths; the Long Animation Frames entries of the same
// time name the scripts (source, function, invoker). Tasks in which no page script of ours ran
// are told apart: Playwright's own evaluations (its injected script and polling) come from
// the debugging protocol and carry no source of the app's.
import type { BrowserContext, Page } from 'playwright-core';

export interface ScriptPart {
  sourceURL: string;
  sourceFunctionName: string;
  invoker: string;
  invokerType: string;
  /** Where in the source the script's entry point is (characters from the start). */
  sourceCharPosition: number;
  ms: number;
  start: number;
}
/**
 * Whose work a long task was: a script of the app's; the style and layout of the app's page;
 * Playwright's own evaluations only; or the browser's, with no script or layout of note (the
 * document's commit, parsing, collection).
 */
export type Owner = 'app' | 'layout' | 'playwright' | 'browser';
export interface LongTask {
  start: number;
  ms: number;
  scripts: ScriptPart[];
  /** Milliseconds of style and layout in the task's frame. */
  layoutMs: number;
  owner: Owner;
}

interface Frame {
  start: number;
  end: number;
  /** Start of style and layout, 0 when the frame drew nothing. */
  layoutStart: number;
  scripts: ScriptPart[];
}
interface Recorded {
  tasks: { start: number; ms: number }[];
  frames: Frame[];
}

/** Records long tasks and long animation frames from the very start of every page of `context`. */
export async function observeLongTasks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __longTasks: Recorded };
    const rec: Recorded = { tasks: [], frames: [] };
    w.__longTasks = rec;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) rec.tasks.push({ start: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    try {
      new PerformanceObserver((list) => {
        type Entry = { startTime: number; duration: number; styleAndLayoutStart: number; scripts: PerformanceEntry[] };
        for (const e of list.getEntries() as unknown as Entry[]) {
          rec.frames.push({
            start: e.startTime,
            end: e.startTime + e.duration,
            layoutStart: e.styleAndLayoutStart,
            scripts: e.scripts.map((sc) => {
              const s = sc as unknown as ScriptPart & { duration: number; startTime: number };
              return {
                sourceURL: s.sourceURL,
                sourceFunctionName: s.sourceFunctionName,
                invoker: s.invoker,
                invokerType: s.invokerType,
                sourceCharPosition: s.sourceCharPosition,
                ms: s.duration,
                start: s.startTime,
              };
            }),
          });
        }
      }).observe({ type: 'long-animation-frame', buffered: true });
    } catch {
      // A browser without the Long Animation Frames API: lengths only.
    }
  });
}

/** Whether a script of a long task is Playwright's rather than the page's. */
export function isPlaywrights(s: ScriptPart, origin: string): boolean {
  return !s.sourceURL.startsWith(origin);
}

/** The long tasks that started between `from` and `to` (page times), longest first, each with its scripts. */
export async function longTasksBetween(page: Page, from: number, to: number, origin: string): Promise<LongTask[]> {
  const rec = await page.evaluate(() => (window as unknown as { __longTasks: Recorded }).__longTasks);
  return rec.tasks
    .filter((t) => t.start >= from && t.start <= to)
    .map((t) => {
      const end = t.start + t.ms;
      const frames = rec.frames.filter((f) => f.start <= end && f.end >= t.start);
      const scripts = frames.flatMap((f) => f.scripts).filter((s) => s.start < end && s.start + s.ms > t.start);
      // The part of the frame's style and layout that falls inside the task.
      const layoutMs = Math.max(
        0,
        ...frames.filter((f) => f.layoutStart > 0).map((f) => Math.min(end, f.end) - Math.max(t.start, f.layoutStart)),
      );
      const owner: Owner = scripts.some((s) => !isPlaywrights(s, origin))
        ? 'app'
        : layoutMs >= t.ms / 2
          ? 'layout'
          : scripts.length > 0
            ? 'playwright'
            : 'browser';
      return { ...t, scripts, layoutMs, owner };
    })
    .sort((a, b) => b.ms - a.ms);
}

const OWNERS: Record<Owner, string> = {
  app: "the app's script",
  layout: "the app's style and layout",
  playwright: "Playwright's evaluation",
  browser: "the browser's",
};

/** The tasks that count as the app's own: its scripts, and the style and layout of its page. */
export const appsOwn = (tasks: LongTask[]) => tasks.filter((t) => t.owner === 'app' || t.owner === 'layout');

/** One line naming a long task and its longest scripts. */
export function describeTask(t: LongTask | undefined, origin: string): string {
  if (!t) return 'none over 50 ms';
  const parts = [...t.scripts]
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 3)
    .map((s) => {
      const src = s.sourceURL.startsWith(origin) ? s.sourceURL.slice(origin.length) : s.sourceURL || '(no source)';
      const at = s.sourceCharPosition >= 0 ? `@${s.sourceCharPosition}` : '';
      return `${src}${at} ${s.sourceFunctionName || '(anonymous)'} via ${s.invokerType} ${s.invoker.slice(0, 60)} ${s.ms.toFixed(0)} ms`;
    });
  const layout = t.layoutMs >= 1 ? `style and layout ${t.layoutMs.toFixed(0)} ms` : '';
  const what = [...parts, layout].filter(Boolean).join('; ') || 'no script, no layout (the document commit, parsing, collection)';
  return `${t.ms.toFixed(0)} ms at ${(t.start / 1000).toFixed(2)} s, ${OWNERS[t.owner]}: ${what}`;
}

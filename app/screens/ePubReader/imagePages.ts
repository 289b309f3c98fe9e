// The image reader's arithmetic: which files are pages and in what order, the zoom and shift of
// the page area, and the page slider. Pure, so the screen and the Node tests share it.

/** Where an image book keeps its pages, inside its folder. */
export const PAGES_SUBFOLDER = 'assets/mobile/pages/';

/** The pages folder of a book, relative to the documents directory. */
export function pagesFolder(bookKey: string): string {
  return `${bookKey}/${PAGES_SUBFOLDER}`;
}

/** The full path of a page file as the reader shows it in the console: documents path + book folder + name. */
export function pagePath(docPath: string, bookKey: string, name: string): string {
  return `${docPath}/${pagesFolder(bookKey)}${name}`;
}

/**
 * Page paths in ascending order of their text, one UTF-16 code unit after another (no locale, no
 * numeric collation): "10.jpg" comes before "2.jpg", which is why books number pages with
 * zero-padded names of one width.
 */
export function sortPagePaths(paths: readonly string[]): string[] {
  return [...paths].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

// ---- zoom and shift -------------------------------------------------------------------------

export const MIN_SCALE = 1;
export const MAX_SCALE = 3;
/** One press of a zoom button changes the scale by this much (ten presses: about 1.5). */
export const ZOOM_STEP = 0.05;
/** The scale a double tap on an unzoomed page goes to. */
export const DOUBLE_TAP_SCALE = 2;

/** The zoom and shift of the page area: drawn shifted by (offsetX, offsetY), then scaled about its top-left corner. */
export interface PageView {
  scale: number;
  offsetX: number;
  offsetY: number;
}

export interface Box {
  width: number;
  height: number;
}

export const INITIAL_VIEW: PageView = { scale: 1, offsetX: 0, offsetY: 0 };

/** Button steps land on whole hundredths, so repeated presses do not drift. */
function stepScale(scale: number, delta: number): number {
  return Math.round((scale + delta) * 100) / 100;
}

export function clampScale(s: number): number {
  if (!Number.isFinite(s)) return MIN_SCALE;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
}

/**
 * Keeps the enlarged page covering its box: it can be moved until an edge of the page meets the
 * same edge of the box, never further, so the reader cannot lose the page off screen.
 */
export function clampView(v: PageView, box: Box): PageView {
  const scale = clampScale(v.scale);
  const minX = Math.min(0, box.width - box.width * scale);
  const minY = Math.min(0, box.height - box.height * scale);
  const cx = (x: number, min: number) => (Number.isFinite(x) ? Math.min(0, Math.max(min, x)) : 0);
  return { scale, offsetX: cx(v.offsetX, minX), offsetY: cx(v.offsetY, minY) };
}

/** A new scale with the box point (fx, fy) staying where it is on screen (pinch, wheel, double tap). */
export function zoomAbout(v: PageView, scale: number, fx: number, fy: number, box: Box): PageView {
  const s = clampScale(scale);
  // The page point under (fx, fy) before the change stays under it after.
  const px = (fx - v.offsetX) / v.scale;
  const py = (fy - v.offsetY) / v.scale;
  return clampView({ scale: s, offsetX: fx - px * s, offsetY: fy - py * s }, box);
}

/** The zoom buttons: the page grows from (and shrinks towards) its top-left corner. */
export function zoomIn(v: PageView, box: Box): PageView {
  return clampView({ ...v, scale: stepScale(v.scale, ZOOM_STEP) }, box);
}

export function zoomOut(v: PageView, box: Box): PageView {
  return clampView({ ...v, scale: stepScale(v.scale, -ZOOM_STEP) }, box);
}

/** A drag moves the page by the pointer's movement. */
export function dragBy(v: PageView, dx: number, dy: number, box: Box): PageView {
  return clampView({ ...v, offsetX: v.offsetX + dx, offsetY: v.offsetY + dy }, box);
}

/** Pinch: the scale follows the ratio of the fingers' distance to their distance when the pinch began. */
export function pinchScale(startScale: number, startDistance: number, distance: number): number {
  if (!(startDistance > 0) || !(distance > 0)) return clampScale(startScale);
  return clampScale(startScale * (distance / startDistance));
}

/** Mouse wheel (or a touchpad pinch, which Chromium sends as a wheel with ctrl): up enlarges. */
export function wheelScale(scale: number, deltaY: number, deltaMode = 0): number {
  // Lines and pages are turned into pixels roughly as browsers scroll them.
  const px = deltaMode === 1 ? deltaY * 16 : deltaMode === 2 ? deltaY * 400 : deltaY;
  return clampScale(scale * Math.exp(-px / 500));
}

/** Double tap: an unzoomed page goes to 2×, any zoomed page back to 1×. */
export function doubleTapScale(scale: number): number {
  return scale > MIN_SCALE + 1e-6 ? MIN_SCALE : DOUBLE_TAP_SCALE;
}

// ---- pages and the slider -------------------------------------------------------------------

/** A page index moved by delta, kept on the pages there are (no page: 0). */
export function stepPage(index: number, delta: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, index + delta));
}

/** The page slider: one stop per page, its value the one-based page number. */
export interface SliderModel {
  min: number;
  max: number;
  value: number;
  label: string;
  disabled: boolean;
}

export function sliderModel(index: number, count: number): SliderModel {
  if (count <= 0) return { min: 0, max: 0, value: 0, label: '0', disabled: true };
  const page = stepPage(index, 0, count) + 1;
  return { min: 1, max: count, value: page, label: String(Math.round(page)), disabled: count < 2 };
}

/** The page a slider value shows: value n is page n, whose zero-based index is n − 1. */
export function sliderToIndex(value: number, count: number): number {
  if (count <= 0 || !Number.isFinite(value)) return 0;
  return stepPage(Math.trunc(value) - 1, 0, count);
}

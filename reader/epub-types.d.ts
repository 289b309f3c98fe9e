// The slice of the page's vendored globals the reader uses: epub.js (window.ePub, 0.3.93) and
// screenfull. epubjs's own types describe that release loosely (getContents as one Contents,
// currentLocation as a promise, resize without a place) and leave much as any, so the reader
// declares what it calls, as it behaves.

export interface DisplayedLocation {
  index: number;
  href: string;
  cfi: string;
  displayed: { page: number; total: number };
}

/** A "relocated" report: the first and last place on screen. */
export interface Location {
  start: DisplayedLocation;
  end: DisplayedLocation;
  atStart?: boolean;
  atEnd?: boolean;
}

export interface Hook<Args extends unknown[]> {
  register(fn: (...args: Args) => unknown): void;
}

/** One section of the book's spine. */
export interface Section {
  index: number;
  href: string;
  url: string;
  idref: string;
  cfiBase: string;
  linear: boolean;
  /** The parsed document's root while the section is loaded. */
  contents?: Element | null;
  load(request: (url: string) => Promise<Document>): Promise<Element>;
  unload(): void;
  next(): Section | undefined;
}

export interface Spine {
  spineItems: Section[];
  /** By index, href or CFI. */
  get(target?: string | number): Section | null;
  hooks: { content: Hook<[Document, Section]> };
}

export interface PackageMetadata {
  title?: string;
  language?: string;
  identifier?: string;
  modified_date?: string;
}

export interface ManifestItem {
  href: string;
  type?: string;
}

export interface Packaging {
  metadata: PackageMetadata;
  manifest: Record<string, ManifestItem | undefined>;
  navPath?: string;
  ncxPath?: string;
  uniqueIdentifier?: string;
}

export interface NavItem {
  label: string;
  href?: string;
  subitems?: NavItem[];
}

export interface Locations {
  load(locations: string[]): unknown;
  /** The list itself (epub.js keeps it here). */
  _locations: string[];
  length(): number;
  locationFromCfi(cfi: string): number;
  percentageFromLocation(loc: number): number | null;
  percentageFromCfi(cfi: string): number | null;
  cfiFromLocation(loc: number): string | -1;
  parse(contents: Element, cfiBase: string, chars?: number): string[];
}

export type BookRequest = (url: string, type?: string, credentials?: boolean, headers?: Record<string, string>) => Promise<unknown>;

export interface Book {
  opened: Promise<Book>;
  isOpen: boolean;
  /** Once the package document is read. */
  packaging: Packaging;
  spine: Spine;
  locations: Locations;
  navigation?: { toc: NavItem[] };
  loaded: { navigation: Promise<unknown> };
  /** The print page list, from the navigation document. */
  pageList?: { pageFromCfi(cfi: string): number };
  request: BookRequest;
  load(url: string): Promise<Document>;
  resolve(path: string): string;
  renderTo(element: string, options: RenditionOptions): Rendition;
  on(type: 'openFailed', fn: (err: unknown) => void): void;
  destroy(): void;
}

export interface RenditionOptions {
  width: string;
  height: string;
  flow: string;
  manager: string;
  spread: string;
  minSpreadWidth: number;
  allowScriptedContent: boolean;
  allowPopups: boolean;
  defaultDirection: 'ltr' | 'rtl';
}

/** A section's document shown in a frame. */
export interface Contents {
  document: Document;
  window: Window;
  sectionIndex: number;
  cfiFromRange(range: Range): string;
  writingMode: (this: Contents, mode?: string) => string;
}

export interface ContentsClass {
  prototype: Contents & { __eqVertical?: boolean };
}

export interface View {
  iframe?: HTMLIFrameElement;
}

/** epub.js's default view manager, as far as the reader patches it. */
export interface ViewManager {
  __eqVertical?: boolean;
  isPaginated: boolean;
  settings: { axis?: string };
  layout: { height: number };
  container: HTMLElement;
  moveTo: (this: ViewManager, offset: { left: number; top: number }, width?: number) => void;
  scrollTo(x: number, y: number, silent?: boolean): void;
}

export interface RenditionEvents {
  keydown: (e: KeyboardEvent) => void;
  touchstart: (e: TouchEvent) => void;
  touchend: (e: TouchEvent) => void;
  relocated: (loc: Location) => void;
  selected: (cfiRange: string, contents: Contents) => void;
  markClicked: (cfiRange: string) => void;
  click: (e: MouseEvent, contents: Contents) => void;
  rendered: (section: Section, view: View | undefined) => void;
}

export interface Rendition {
  settings: { direction?: string; layout?: string };
  themes: {
    default(rules: Record<string, Record<string, string>>): void;
    fontSize(size: string): void;
  };
  hooks: { content: Hook<[Contents]> };
  annotations: {
    highlight(cfiRange: string, data?: object, cb?: ((e: Event) => void) | null, className?: string): unknown;
    remove(cfiRange: string, type: 'highlight'): void;
  };
  started: Promise<void>;
  manager?: ViewManager;
  _layout?: { divisor: number };
  on<K extends keyof RenditionEvents>(type: K, fn: RenditionEvents[K]): void;
  display(target?: string): Promise<void>;
  next(): Promise<void>;
  prev(): Promise<void>;
  /** Synchronous in this release; throws before anything is laid out. */
  currentLocation(): Partial<Location> | null;
  resize(width?: number, height?: number, cfi?: string): void;
  getContents(): Contents[];
  getRange(cfi: string): Range | null | undefined;
}

export interface EpubCFI {
  toString(): string;
  compare(a: string, b: string): number;
}

export interface EpubStatic {
  (url: string, options: { openAs: 'opf' }): Book;
  CFI: new (range?: Range, base?: string) => EpubCFI;
  Contents?: ContentsClass;
}

export interface Screenfull {
  isEnabled: boolean;
  isFullscreen: boolean;
  toggle(element?: Element): Promise<void>;
  on(event: 'change', fn: () => void): void;
}

declare global {
  interface Window {
    /** Loaded by the page before the reader; missing only where the script runs alone. */
    ePub: EpubStatic;
    screenfull?: Screenfull;
  }
}

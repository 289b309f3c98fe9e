// Device services a phone app expects, in the form a browser offers them. Every one of them may be
// missing or refused (desktop, headless, no user gesture); that is normal and never an error.
import { settings } from '../settings';

type NavigatorUAData = { userAgentData?: { platform?: string } };

export function isAndroid(): boolean {
  if (typeof navigator === 'undefined') return false;
  const uaPlatform = (navigator as Navigator & NavigatorUAData).userAgentData?.platform;
  return uaPlatform === 'Android' || /Android/i.test(navigator.userAgent);
}

function scheme(url: string): string | null {
  try {
    return new URL(url).protocol.slice(0, -1).toLowerCase();
  } catch {
    return null;
  }
}

const BROWSER_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);

/** Whether openUrl can hand the URL to something outside the app. */
export function canOpenUrl(url: string): boolean {
  const s = scheme(url);
  if (s === null) return false;
  if (BROWSER_SCHEMES.has(s)) return typeof window !== 'undefined';
  // Chrome on Android hands "market:" to the store app; desktop browsers have no handler for it.
  if (s === 'market') return isAndroid();
  return false;
}

/** Opens the URL outside the app; false when this browser cannot. */
export function openUrl(url: string): boolean {
  if (!canOpenUrl(url)) return false;
  const s = scheme(url);
  try {
    if (s === 'http' || s === 'https') {
      // noopener: the opened page gets no handle on the app (window.open then yields null by design).
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    }
    // Scheme handlers (store app, mail, dialler) are reached by navigating; the page itself stays.
    window.location.assign(url);
    return true;
  } catch (err) {
    console.error('Could not open', url, err);
    return false;
  }
}

// ---- keep-screen-on ------------------------------------------------------------------

type Sentinel = { released: boolean; release(): Promise<void>; addEventListener(t: 'release', f: () => void): void };
type WakeLockApi = { request(type: 'screen'): Promise<Sentinel> };

let wantAwake = false;
let sentinel: Sentinel | null = null;
let requesting: Promise<void> | null = null;
let visibilityHooked = false;

function wakeLock(): WakeLockApi | undefined {
  return typeof navigator !== 'undefined' ? (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock : undefined;
}

async function acquire(): Promise<void> {
  const api = wakeLock();
  if (!api || sentinel || requesting || document.visibilityState !== 'visible') return;
  requesting = (async () => {
    try {
      const s = await api.request('screen');
      s.addEventListener('release', () => {
        if (sentinel === s) sentinel = null;
      });
      if (wantAwake) sentinel = s;
      else await s.release();
    } catch {
      /* refused (battery saver, not visible): the screen just follows its usual timeout */
    } finally {
      requesting = null;
    }
  })();
  return requesting;
}

/** Keeps the screen from dimming while on. Called on every draw of the reading screens, so it is cheap when nothing changes. */
export async function keepScreenOn(on: boolean): Promise<void> {
  wantAwake = on;
  if (typeof document === 'undefined') return;
  if (!visibilityHooked) {
    visibilityHooked = true;
    // The browser drops the lock whenever the page is hidden; take it again on return.
    document.addEventListener('visibilitychange', () => {
      if (wantAwake && document.visibilityState === 'visible') void acquire();
    });
  }
  if (on) return acquire();
  const s = sentinel;
  sentinel = null;
  if (s && !s.released) await s.release().catch(() => {});
}

// ---- orientation -----------------------------------------------------------------------

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

type LockType = 'portrait' | 'landscape' | 'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary';

export function orientationLockFor(list: DeviceOrientation[]): LockType | null {
  const set = new Set(list);
  const portrait = set.has('portraitUp') || set.has('portraitDown');
  const landscape = set.has('landscapeLeft') || set.has('landscapeRight');
  if (set.size === 0 || (portrait && landscape)) return null;
  if (set.size === 2) return portrait ? 'portrait' : 'landscape';
  if (set.has('portraitUp')) return 'portrait-primary';
  if (set.has('portraitDown')) return 'portrait-secondary';
  if (set.has('landscapeLeft')) return 'landscape-primary';
  return 'landscape-secondary';
}

/** Restricts the screen orientations; an empty list (or a mix) allows all. Browsers refuse outside full screen or an installed app. */
export async function setOrientations(list: DeviceOrientation[]): Promise<void> {
  const o = typeof screen !== 'undefined'
    ? (screen.orientation as ScreenOrientation & { lock?: (t: LockType) => Promise<void>; unlock?: () => void })
    : undefined;
  if (!o) return;
  const lock = orientationLockFor(list);
  try {
    if (lock === null) o.unlock?.();
    else await o.lock?.(lock);
  } catch {
    /* not allowed here (not installed, not full screen, headless) */
  }
}

// ---- application identity and storage -------------------------------------------------

export interface PackageInfo {
  packageName: string;
  buildNumber: string;
}

export async function packageInfo(): Promise<PackageInfo> {
  return { packageName: settings.packageName, buildNumber: settings.buildNumber };
}

/** Bytes the origin may still store (the storage estimate's quota less its usage), or null. */
export async function storageFree(): Promise<number | null> {
  try {
    const e = await navigator.storage?.estimate?.();
    return e && typeof e.quota === 'number' && typeof e.usage === 'number' ? Math.max(0, e.quota - e.usage) : null;
  } catch {
    return null;
  }
}

/** Asks the browser not to evict the shelf and the books under storage pressure. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    const s = navigator.storage;
    if (!s?.persist) return false;
    if (await s.persisted?.()) return true;
    return await s.persist();
  } catch {
    return false;
  }
}

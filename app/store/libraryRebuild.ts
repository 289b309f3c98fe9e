// After the local library was made anew (its file was damaged): the reader is told once, the
// next synchronisation of each shelf table refills it, and the books whose files are complete on
// the device are marked downloaded again, known by the marker an install writes when it is done.
import { platform } from '../platform/runtime';
import { dropShelfValidators } from './shelfValidators';

// The installer (and its media-type table) loads only when a marker is read or written: the
// opener pulls this module into the first screen, which needs neither.
const installedMarker = async () => (await import('../install/package')).INSTALLED_MARKER;

// Preference keys: the notice not yet seen, and the shelf tables still to be refilled.
export const REBUILD_PREFS = { notice: 'libraryRebuiltNotice', refill: 'libraryRebuiltRefill' } as const;

export const REBUILT_NOTICE =
  'The library on this device could not be read and has been rebuilt. Stored notifications were lost.';

export type ShelfMode = 'all' | 'my';

export async function markInstalled(bookKey: string): Promise<void> {
  await platform().documents.writeFile(`${bookKey}/${await installedMarker()}`, JSON.stringify({ installed: Date.now() }));
}

/** Keys of the books whose folder holds the marker. */
export async function installedBookKeys(): Promise<string[]> {
  const { documents } = platform();
  const marker = await installedMarker();
  const keys: string[] = [];
  for (const e of await documents.list('')) {
    if (e.kind === 'directory' && (await documents.exists(`${e.name}/${marker}`))) keys.push(e.name);
  }
  return keys;
}

/** The opener found the file damaged and made a fresh one. */
export async function noteRebuild(): Promise<void> {
  const { prefs } = platform();
  // The stored rows are gone: no reply may be taken as unchanged until one is stored again.
  await dropShelfValidators();
  await prefs.setInt(REBUILD_PREFS.notice, 1);
  await prefs.setString(REBUILD_PREFS.refill, 'all my');
}

function pendingModes(): string[] {
  return (platform().prefs.getString(REBUILD_PREFS.refill) ?? '').split(' ').filter(Boolean);
}

/** While a table waits for its refill: the books to mark downloaded when its reply is stored. */
export async function refillKeys(mode: ShelfMode): Promise<string[] | undefined> {
  return pendingModes().includes(mode) ? installedBookKeys() : undefined;
}

/** A reply of `mode` was stored: that table is refilled. */
export async function refilled(mode: ShelfMode): Promise<void> {
  const rest = pendingModes().filter((m) => m !== mode);
  const { prefs } = platform();
  if (rest.length === 0) await prefs.remove(REBUILD_PREFS.refill);
  else await prefs.setString(REBUILD_PREFS.refill, rest.join(' '));
}

export function rebuildNoticeDue(): boolean {
  return platform().prefs.getInt(REBUILD_PREFS.notice) === 1;
}

export async function rebuildNoticeSeen(): Promise<void> {
  await platform().prefs.remove(REBUILD_PREFS.notice);
}

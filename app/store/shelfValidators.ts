// The validator (ETag) of the last shelf reply stored whole, kept per shelf beside the reader it
// was stored for and the shelf's mark at that moment. The next sync of that reader sends it as
// If-None-Match; a 304 then means the stored rows are the reply. One slot per shelf: any reply
// that starts to be stored, for whichever reader, empties it first, so a sync cut half-way or
// another reader's rows never leave a validator that vouches for them.
import { platform } from '../platform/runtime';

type ShelfMode = 'all' | 'my';

export const VALIDATOR_PREFS: Record<ShelfMode, string> = { all: 'shelfValidator_all', my: 'shelfValidator_my' };

export interface ShelfValidator {
  userId: number;
  etag: string;
  mark: string;
  /** The reader's rows when it was stored: while the mark holds, still their number. */
  count: number;
}

// Never longer than a header line a service would send; anything else is not ours to echo.
const ETAG = /^(W\/)?"[\x21\x23-\x7e\x80-\xff]{0,200}"$/;

/** A validator a reply may be asked about again: a well-formed entity tag. */
export function usableEtag(header: string | undefined): string | null {
  const v = header?.trim();
  return v && ETAG.test(v) ? v : null;
}

export function shelfValidator(mode: ShelfMode, userId: number): ShelfValidator | null {
  const raw = platform().prefs.getString(VALIDATOR_PREFS[mode]);
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Partial<ShelfValidator>;
    if (v.userId !== userId || typeof v.etag !== 'string' || usableEtag(v.etag) === null || typeof v.mark !== 'string') return null;
    if (typeof v.count !== 'number' || !Number.isSafeInteger(v.count) || v.count < 0) return null;
    return { userId: v.userId, etag: v.etag, mark: v.mark, count: v.count };
  } catch {
    return null;
  }
}

export async function keepShelfValidator(mode: ShelfMode, v: ShelfValidator): Promise<void> {
  await platform().prefs.setString(VALIDATOR_PREFS[mode], JSON.stringify(v));
}

export async function dropShelfValidator(mode: ShelfMode): Promise<void> {
  await platform().prefs.remove(VALIDATOR_PREFS[mode]);
}

/** The stored shelf can no longer be vouched for (a new or rebuilt file, another reader). */
export async function dropShelfValidators(): Promise<void> {
  await Promise.all([dropShelfValidator('all'), dropShelfValidator('my')]);
}

/** A reader signs in: validators kept for anyone else go. */
export async function keepValidatorsOf(userId: number): Promise<void> {
  const { prefs } = platform();
  for (const mode of ['all', 'my'] as const) {
    const raw = prefs.getString(VALIDATOR_PREFS[mode]);
    if (raw && shelfValidator(mode, userId) === null) await dropShelfValidator(mode);
  }
}

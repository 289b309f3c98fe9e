// The reader page's marks and place, kept with the signed-in reader: what the page changes goes into
// the database and on to the service; what other devices changed comes back into the page when
// the book opens and after each sync.
import { READER_MARKS_ATTR, envelope, openEnvelope, type ToPage } from '../../../contracts/reader-marks';
import { deviceId, loadState, pageState, recordChange, saveState, serially, takeOverLegacy, type PageChange } from '../../store/readingMarks';
import { syncBook } from '../../network-requests/readingState';
import { storedUserId } from '../../network-requests/session-values';
import { decodeMarks } from '../../../contracts/reading-state';

// Page turns are sent in a batch this long after the last one; marks go at once.
const PLACE_SYNC_DELAY_MS = 15_000;
// On a first open the page waits this long at most for the service before it opens.
const FIRST_OPEN_WAIT_MS = 2500;

export function bridgeReaderMarks(frame: HTMLIFrameElement, bookKey: string): () => void {
  frame.setAttribute(READER_MARKS_ATTR, '1');
  const userId = storedUserId();
  let stopped = false;
  let placeTimer: ReturnType<typeof setTimeout> | null = null;
  let placeUnsent = false;

  const post = (msg: ToPage) => {
    if (!stopped) frame.contentWindow?.postMessage(envelope(msg), location.origin);
  };
  const sendState = async (took = false) => {
    const { doc } = await loadState(userId, bookKey);
    post({ type: 'state', took, ...pageState(doc, deviceId()) });
  };
  const sync = () =>
    syncBook(bookKey)
      .then((outcome) => (outcome === 'synced' ? sendState() : undefined))
      .catch((err: unknown) => console.error(`Reading state of ${bookKey} was not synchronised:`, err));

  const onMessage = (e: MessageEvent) => {
    if (e.source !== frame.contentWindow || e.origin !== location.origin) return;
    const msg = openEnvelope(e.data);
    if (!msg) return;
    if (!userId) {
      if (msg.type === 'hello') post({ type: 'local' });
      return;
    }
    const fail = (err: unknown) => console.error(`A change to the marks of ${bookKey} was not kept:`, err);
    if (msg.type === 'hello') {
      const legacy = msg.legacy ?? null;
      serially(userId, bookKey, async () => {
        const stored = await loadState(userId, bookKey);
        const fresh = !stored.doc.places.some((p) => p.device === deviceId());
        if (!legacy) return { took: false, fresh };
        await saveState(userId, bookKey, takeOverLegacy(stored.doc, legacy, deviceId(), Date.now()), true);
        return { took: true, fresh };
      })
        .then(async ({ took, fresh }) => {
          // A book never opened on this device opens where the reader is elsewhere: ask first, briefly.
          if (fresh) await Promise.race([syncBook(bookKey).catch(() => 'failed'), new Promise((r) => setTimeout(r, FIRST_OPEN_WAIT_MS))]);
          await sendState(took);
        })
        .then(sync, fail);
    } else if (msg.type === 'change') {
      let change: PageChange;
      try {
        const remove = Array.isArray(msg.remove) ? msg.remove.filter((x): x is string => typeof x === 'string') : [];
        change = { put: decodeMarks(msg.put ?? [], deviceId()), remove };
      } catch (err) {
        return fail(err);
      }
      recordChange(userId, bookKey, change).then(sync, fail);
    } else if (msg.type === 'place' && typeof msg.cfi === 'string' && msg.cfi.length <= 1024) {
      const percent = typeof msg.percent === 'number' && msg.percent >= 0 && msg.percent <= 1 ? msg.percent : null;
      recordChange(userId, bookKey, { place: { cfi: msg.cfi, percent } }).then(() => {
        placeUnsent = true;
        if (placeTimer === null && !stopped) {
          placeTimer = setTimeout(() => {
            placeTimer = null;
            placeUnsent = false;
            void sync();
          }, PLACE_SYNC_DELAY_MS);
        }
      }, fail);
    }
  };
  window.addEventListener('message', onMessage);

  return () => {
    stopped = true;
    window.removeEventListener('message', onMessage);
    if (placeTimer !== null) clearTimeout(placeTimer);
    // Leaving the book sends the place it was left at.
    if (placeUnsent && userId) void syncBook(bookKey).catch(() => {});
  };
}

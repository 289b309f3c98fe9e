// Only one tab can hold the database's OPFS handles. The first tab takes a Web Lock for its
// whole life; a later tab learns at once that the app is open elsewhere.

const LOCK_NAME = 'equillora-database-owner';

export { DatabaseInUseError } from '../../protocol/errors';

let claim: Promise<boolean> | null = null;

/** True when this page owns the database (held for the page's life); false while another tab does. */
export function claimDatabaseOwnership(): Promise<boolean> {
  if (claim) return claim;
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) {
    // No Web Locks (very old browser): nothing to coordinate with; a second tab then fails when
    // opening the pool, and the client reports that as DatabaseInUseError too.
    claim = Promise.resolve(true);
    return claim;
  }
  claim = new Promise<boolean>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          // Not kept: once the other tab closes, the next call takes the lock.
          claim = null;
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held until the page goes away.
        return new Promise<never>(() => {});
      })
      .catch((e: unknown) => {
        claim = null;
        reject(e);
      });
  });
  return claim;
}

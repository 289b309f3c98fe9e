// Book packages and the reader bundle: `download` and `download-common-packages`. The real EPUBs
// of DEMO_BOOKS_DIR are published into the catalogue here (after the seed catalogue exists).
import { createReadStream, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { DemoContext, RouteModule } from '../context';
import { sendJson, type DemoRequest } from '../router';
import { findIssue, findPublication, hasSubscription } from '../catalogue/store';
import { packagesFor } from '../books/packages';
import { publishRealEpubs } from '../books/publish';
import { zipReaderBundle } from '../reader-bundle/build';

/**
 * A null result means no valid session, and both routes then answer 403 through refused. The
 * header may be typed as an array, in which case its first entry is the one looked up.
 */
function sessionUser(ctx: DemoContext, req: DemoRequest): number | null {
  const h = req.headers.authorization;
  return ctx.userForSession(Array.isArray(h) ? h[0] : h);
}

function refused(res: ServerResponse): void {
  sendJson(res, 403, { code: 'UNAUTHORIZED', desc: 'Your session is not valid. Please sign in again.' });
}

/**
 * Takes one to nine digits, so Number gives an exact integer: "12" becomes 12 and "007" becomes 7,
 * while a missing value, "", "-1" and "1.5" become null.
 */
function wholeNumber(v: string | null): number | null {
  return v !== null && /^\d{1,9}$/.test(v) ? Number(v) : null;
}

function sendFile(res: ServerResponse, path: string, type: string): void {
  // The size is read before the headers go out, so a missing file throws here while no 200 has
  // been sent yet.
  const size = statSync(path).size;
  res.writeHead(200, { 'content-type': type, 'content-length': size, 'cache-control': 'no-store' });
  const stream = createReadStream(path);
  // By now the 200 and the length may be on the wire, so a read error can't become an error
  // status; cutting the connection shows the client that the body is incomplete.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

const packages: RouteModule = {
  order: 40,
  init(ctx) {
    const { db } = ctx;
    publishRealEpubs(ctx);
    const builder = packagesFor(ctx);

    ctx.service.get('download', async (req, res) => {
      const userId = sessionUser(ctx, req);
      if (userId === null) return refused(res);
      const q = req.url.searchParams;
      const pubCode = q.get('pubCode');
      const issueId = wholeNumber(q.get('issueId'));
      const volNo = wholeNumber(q.get('volNo'));
      if (!pubCode || issueId === null || volNo === null) {
        sendJson(res, 400, { code: 'BAD_REQUEST', desc: 'pubCode, issueId and volNo are needed.' });
        return;
      }
      const issue = findIssue(db, pubCode, issueId);
      const pub = issue ? findPublication(db, pubCode) : null;
      // A volume number that differs from the issue's is answered like an unknown book.
      if (!issue || !pub || issue.vol_no !== volNo || !issue.online_file) {
        sendJson(res, 404, { code: 'NOT_FOUND', desc: 'There is no such book.' });
        return;
      }
      // The full book for its owner, the free sample for anyone else, when there is one.
      const owned = hasSubscription(db, userId, pubCode, issueId);
      const file = owned ? issue.online_file : pub.free_online_file;
      if (!file) {
        sendJson(res, 403, { code: 'NOT_PURCHASED', desc: 'Please buy this book to download it.' });
        return;
      }
      // The sample flag comes from the same ownership test that chose the file, so the two must
      // stay in step.
      const path = await builder.packageFile({ pubCode, issueId, volNo, file, sample: !owned });
      sendFile(res, path, 'application/zip');
    });

    ctx.service.get('download-common-packages', async (req, res) => {
      if (sessionUser(ctx, req) === null) return refused(res);
      const zip = await zipReaderBundle();
      // The bundle is held in memory as a whole, so its length is known without a file size
      // lookup.
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': zip.length, 'cache-control': 'no-store' });
      res.end(zip);
    });
  },
};
export default packages;

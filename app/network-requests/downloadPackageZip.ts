// The reader bundle (CSS_JS_BUNDLE) refresh: fetched after every sign-in and when the main
// screen finds a newer version announced. Refreshes run one at a time; one asked for while
// another runs waits for it and then fetches again, and further asks share that one.
import { platform } from '../platform/runtime';
import { BUNDLE_FOLDER } from '../shared/book-folders';
import { SERVICE_LANGUAGE, streamService } from './service-call';
import { BatchedWriter, PackageError, installPackage, tempName } from '../install/package';

/** The bundle package as last downloaded, kept in the documents directory. */
export const COMMON_PACKAGE = 'common';

let running: Promise<string> | null = null;
let queued: Promise<string> | null = null;

/**
 * Fetches the bundle and installs it. Yields the path of the last file it holds ("" when none).
 * A refused or non-ZIP reply installs nothing and leaves the files and "common" as they were.
 */
export function downloadPackageZip(): Promise<string> {
  if (!running) {
    running = refresh().finally(() => {
      running = null;
    });
    return running;
  }
  if (!queued) {
    queued = running
      .catch(() => undefined)
      .then(() => {
        queued = null;
        return downloadPackageZip();
      });
  }
  return queued;
}

/** Settles once no refresh is running or waiting to run, however they end. */
export async function bundleRefreshSettled(): Promise<void> {
  await Promise.allSettled([running, queued]);
}

async function refresh(): Promise<string> {
  const dir = platform().documents.path;
  const file = await _downloadCommonPackages(dir);
  if (!file) return '';
  return unarchiveAndSave(file, dir);
}

/**
 * Downloads the bundle into "common" in the documents directory and yields that file's path
 * (documents-relative), or "" when the service did not send a package: an error reply or a
 * body that is not a ZIP is logged and not stored. `directory` is the documents directory's path.
 */
export async function _downloadCommonPackages(directory: string): Promise<string> {
  void directory;
  const { documents } = platform();
  const res = await streamService({ path: 'download-common-packages', auth: 'session', language: SERVICE_LANGUAGE });
  if (res.status !== 200) {
    res.cancel();
    console.error(`Reader bundle not updated: the service answered with status ${res.status}`);
    return '';
  }
  // Streamed into a working file first, so a broken transfer never replaces the last package.
  const part = tempName('common');
  const out = new BatchedWriter(await documents.createWriter(part));
  let head: number[] = [];
  try {
    for await (const chunk of res.body) {
      if (head.length < 4) head = head.concat(Array.from(chunk.subarray(0, 4 - head.length)));
      await out.write(chunk);
    }
    await out.close();
  } catch (err) {
    res.cancel();
    await out.abort();
    throw err;
  }
  if (!(head[0] === 0x50 && head[1] === 0x4b)) {
    await documents.remove(part).catch(() => {});
    console.error('Reader bundle not updated: the service did not send a ZIP package');
    return '';
  }
  await documents.move(part, COMMON_PACKAGE);
  return COMMON_PACKAGE;
}

/**
 * The sign-in module's installer: a copy of the bundle package becomes the package of
 * "CSS_JS_BUNDLE/" ("common" stays as it is). Yields the path of the last file it holds, or ""
 * when it was not installed. No reader page, no database.
 */
export async function unarchiveAndSave(file: string, directory: string): Promise<string> {
  try {
    const { files } = await installPackage(file, BUNDLE_FOLDER, platform().documents, { keepSource: true });
    return files.length ? `${directory}/${files[files.length - 1]}` : '';
  } catch (err) {
    if (err instanceof PackageError) {
      console.error(`Reader bundle not updated: ${err.message}`);
      return '';
    }
    throw err;
  }
}

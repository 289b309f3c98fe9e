// The start-up check of the main screen (Android only): the update dialogs from the version
// document, and the reader-bundle refresh when the service announces a newer bundle.
import { openDB } from '../../store/e_quilloradb';
import { showDialog } from '../../components/dialog';
import { canOpenUrl, isAndroid, openUrl, packageInfo } from '../../platform/device';
import { readDocument, type PlainValue } from '../../platform/document-store';
import { settings } from '../../settings';

/** Opens a URL outside the app; fails with "Could not launch <url>" when nothing can open it. */
export async function _launchInBrowser(url: string): Promise<void> {
  if (canOpenUrl(url) && openUrl(url)) return;
  throw new Error(`Could not launch ${url}`);
}

function openStore(packageName: string): void {
  _launchInBrowser(`market://details?id=${packageName}`).catch((e: unknown) => console.error(e));
  openUrl(settings.storeListingUrl + packageName);
}

const TITLE = 'App Update';
const MESSAGE = 'Please update your app to latest version';

/** "Update" opens the store and leaves the dialog open; "Cancel", a tap outside or back close it. */
export function showUpdateAppDialog(packageName: string): Promise<void> {
  return showDialog({
    title: TITLE,
    content: MESSAGE,
    name: 'UpdateAppDialog',
    actions: [{ label: 'Update', closes: false, onPress: () => openStore(packageName) }, { label: 'Cancel' }],
  });
}

/** The same without a way out: no "Cancel", and neither a tap outside nor the back key closes it. */
export function showUpdateAppDialogForce(packageName: string): Promise<void> {
  return showDialog({
    title: TITLE,
    content: MESSAGE,
    name: 'UpdateAppDialogForce',
    blockBack: true,
    dismissible: false,
    actions: [{ label: 'Update', closes: false, onPress: () => openStore(packageName) }],
  });
}

function integerField(doc: Record<string, PlainValue>, key: string): number {
  const v = doc[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`The version document has no integer field "${key}"`);
  return v;
}

function decimal(text: string): number {
  if (!/^[+-]?\d+$/.test(text.trim())) throw new Error(`The build number ${JSON.stringify(text)} is not a decimal integer`);
  return Number.parseInt(text.trim(), 10);
}

/** The update and bundle check. Failures end it where they happen and are only logged by the caller. */
export async function init(): Promise<void> {
  if (!isAndroid()) return;
  const doc = await readDocument(settings.firestoreDocument);
  const info = await packageInfo();
  const db = await openDB();
  const rows = await db.query('common_package_version', { columns: ['version'], limit: 1 });
  const stored = Number(rows[0]?.version ?? 0) || 0;

  const latest = integerField(doc, 'android');
  const installed = decimal(info.buildNumber);
  if (latest > installed && doc.androidForceUpdate === true) void showUpdateAppDialogForce(info.packageName);
  else if (latest > installed && doc.androidForceUpdate === false) void showUpdateAppDialog(info.packageName);

  const announced = integerField(doc, 'commonPackageVersion');
  if (announced > stored) {
    // Recorded as the refresh starts: a failed refresh waits for the next announced version.
    // Loaded on demand: the unpacker stays out of the first screen's bundle.
    import('../../network-requests/downloadPackageZip')
      .then((m) => m.downloadPackageZip())
      .catch((e: unknown) => console.error('Reader bundle refresh failed:', e));
    db.update('common_package_version', { version_id: 0, version: announced }, 'version_id=?', [0]).catch((e: unknown) =>
      console.error('Could not record the reader bundle version:', e),
    );
  }
}

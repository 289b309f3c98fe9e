// Push messages on an Android phone: delivered to the service worker over the debugging protocol
// (ServiceWorker.deliverPushMessage), with the app visible, hidden and closed; the system
// notification's tap; the notification list and the unread badge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { CDPSession, Page, Worker } from 'playwright-core';
import { shooter, sql, waitForTop } from './page-helpers';
import { signIn, startApp, type AppSession } from './harness';

const SHOTS = '/tmp/notification-shots';
mkdirSync(SHOTS, { recursive: true });

type Nav = { names(): string[] };

const BOOK = 'GODAAN-ENG_1_1';
const BOOK_TITLE = 'Godaan: The Gift of a Cow';

const names = (p: Page) => p.evaluate(() => (window as unknown as { __eqNav: Nav }).__eqNav.names());
const shot = shooter(SHOTS);
const top = (p: Page) => p.locator('.eq-stack > [data-entry]').last();

async function waitForBookTabs(p: Page): Promise<void> {
  await p.waitForFunction(() => (window as unknown as { __eqNav?: Nav }).__eqNav?.names()[0] === 'BookTabs', undefined, { timeout: 30_000 });
}

function message(title: string, key?: string, id = `${title}-${Math.random().toString(36).slice(2)}`) {
  return { notification: { title, body: `${title} body` }, data: key === undefined ? {} : { pub_code_issue_id_vol_no: key }, fcmMessageId: id, from: '1234' };
}

/** Waits until `probe` holds (for set-up code, where expect.poll is not available). */
async function until(probe: () => Promise<boolean> | boolean, what: string, timeout = 30_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

class Push {
  private registrationId = '';
  constructor(
    private app: AppSession,
    private cdp: CDPSession,
  ) {}

  static async attach(app: AppSession, page: Page): Promise<Push> {
    const cdp = await app.context.newCDPSession(page);
    const push = new Push(app, cdp);
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      for (const r of e.registrations) if (!r.isDeleted && r.scopeURL.startsWith(app.url)) push.registrationId = r.registrationId;
    });
    await cdp.send('ServiceWorker.enable');
    await until(() => push.registrationId !== '', 'the service worker registration');
    return push;
  }

  deliver(data: unknown): Promise<void> {
    return this.cdp
      .send('ServiceWorker.deliverPushMessage', {
        origin: this.app.url.replace(/\/$/, ''),
        registrationId: this.registrationId,
        data: typeof data === 'string' ? data : JSON.stringify(data),
      })
      .then(() => undefined);
  }
}

function worker(app: AppSession): Worker {
  const w = app.context.serviceWorkers().find((s) => s.url().startsWith(app.url));
  if (!w) throw new Error('no service worker');
  return w;
}

/**
 * Headless pages are always visible, so a phone's "app in the background" is stood in for by
 * the visibility the service worker and the page read. Everything else is the real path.
 */
async function setHidden(app: AppSession, page: Page, hidden: boolean): Promise<void> {
  await worker(app).evaluate((h) => {
    const g = self as unknown as { __eqHidden?: { on: boolean } };
    if (!g.__eqHidden) {
      g.__eqHidden = { on: false };
      const d = Object.getOwnPropertyDescriptor(WindowClient.prototype, 'visibilityState')!;
      Object.defineProperty(WindowClient.prototype, 'visibilityState', {
        configurable: true,
        get() {
          return g.__eqHidden!.on ? 'hidden' : d.get!.call(this);
        },
      });
    }
    g.__eqHidden.on = h;
  }, hidden);
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

type Shown = { title: string; body: string; tag: string; kind: unknown };

/**
 * Records every notification the app asks for, in the service worker and in the page, once the
 * browser has confirmed it. Listing notifications while one is still being shown makes Chromium
 * drop that one from its store (it is never listed, whatever the app did), so the tests read these
 * records and list the real notifications only when no show is in flight.
 */
function trackShows(): void {
  type Entry = Shown & { done: boolean };
  const g = globalThis as unknown as { __eqShows?: { pending: number; calls: Entry[] } };
  if (g.__eqShows || typeof ServiceWorkerRegistration === 'undefined') return;
  const rec = (g.__eqShows = { pending: 0, calls: [] as Entry[] });
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
    const entry: Entry = { title, body: options?.body ?? '', tag: options?.tag ?? '', kind: (options?.data as { kind?: unknown } | undefined)?.kind, done: false };
    rec.calls.push(entry);
    rec.pending += 1;
    return show.call(this, title, options).then(
      () => {
        entry.done = true;
        rec.pending -= 1;
      },
      (err: unknown) => {
        rec.pending -= 1;
        throw err;
      },
    );
  };
}

async function trackAllShows(app: AppSession): Promise<void> {
  await app.context.addInitScript(trackShows);
  await app.page.evaluate(trackShows);
  await worker(app).evaluate(trackShows);
}

type Records = { pending: number; shown: Shown[] };
const readRecords = (): Records => {
  const r = (globalThis as unknown as { __eqShows?: { pending: number; calls: (Shown & { done: boolean })[] } }).__eqShows;
  return { pending: r?.pending ?? 0, shown: (r?.calls ?? []).filter((c) => c.done).map(({ done: _d, ...c }) => c) };
};

async function records(app: AppSession): Promise<Records[]> {
  return [await worker(app).evaluate(readRecords), await app.page.evaluate(readRecords).catch(() => ({ pending: 0, shown: [] }))];
}

/** The notifications the app has shown since the last clearShown, oldest first. */
async function shown(app: AppSession): Promise<Shown[]> {
  return (await records(app)).flatMap((r) => r.shown);
}

/** Waits until no show is in flight, so that listing the real notifications loses none. */
async function settled(app: AppSession): Promise<void> {
  await until(async () => (await records(app)).every((r) => r.pending === 0), 'the notifications being shown');
}

function resetRecords(): void {
  const r = (globalThis as unknown as { __eqShows?: { calls: unknown[] } }).__eqShows;
  if (r) r.calls = [];
}

async function clearShown(app: AppSession): Promise<void> {
  await settled(app);
  await worker(app).evaluate(async () => {
    for (const n of await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()) n.close();
  });
  await worker(app).evaluate(resetRecords);
  await app.page.evaluate(resetRecords).catch(() => {});
}

/** A tap on a shown system notification, as the system delivers it to the service worker. */
async function tap(app: AppSession, title: string): Promise<boolean> {
  await settled(app);
  return worker(app).evaluate(async (t) => {
    const sw = self as unknown as ServiceWorkerGlobalScope;
    const n = (await sw.registration.getNotifications()).find((x) => x.title === t);
    if (!n) return false;
    sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
    return true;
  }, title);
}

/**
 * Reads the push inbox's IndexedDB without creating it (an empty inbox made by looking would
 * lack the app's stores): how many records `store` holds, or under `key` when given.
 */
function peekInbox({ store, key }: { store: string; key?: string }): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const r = indexedDB.open('eq-push-inbox');
    r.onupgradeneeded = () => r.transaction!.abort();
    r.onsuccess = () => {
      const db = r.result;
      if (!db.objectStoreNames.contains(store)) {
        db.close();
        return resolve(0);
      }
      const c = db.transaction(store).objectStore(store).count(key);
      c.onsuccess = () => {
        db.close();
        resolve(c.result);
      };
      c.onerror = () => reject(c.error);
    };
    r.onerror = () => (r.error?.name === 'AbortError' ? resolve(0) : reject(r.error));
  });
}

/** Whether the service worker has kept a launch message for the app's next start. */
const launchKept = async (app: AppSession) => (await worker(app).evaluate(peekInbox, { store: 'meta', key: 'launch' })) > 0;

const inboxCount = (p: Page) => p.evaluate(peekInbox, { store: 'inbox' });

const rows = (p: Page) => sql(p, 'SELECT notification_id, title, description, pub_code_issue_id_vol_no, read_status FROM notification_data ORDER BY notification_id');
const badge = (p: Page) => p.locator('.eq-notification-badge');

describe('push messages', () => {
  let app: AppSession;
  let page: Page;
  let push: Push;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    app = await startApp();
    page = app.page;
    app.context.on('console', (m) => consoleLines.push(m.text()));
    await page.getByPlaceholder('Your Email').waitFor({ timeout: 30_000 });
    await signIn(page);
    await waitForBookTabs(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    push = await Push.attach(app, page);
    await trackAllShows(app);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('in the foreground: a local notification on the app channel, nothing stored', async () => {
    await push.deliver(message('Foreground news', BOOK));
    await expect.poll(() => shown(app)).toEqual([
      { title: 'Foreground news', body: 'Foreground news body', tag: expect.stringMatching(/^e_quillora_reader_channel:\d+$/), kind: 'foreground' },
    ]);
    // The same text again is a second notification, not a replacement.
    await push.deliver(message('Foreground news', BOOK));
    await expect.poll(async () => (await shown(app)).length).toBe(2);
    await page.waitForTimeout(300);
    expect(await rows(page)).toEqual([]);
    expect(await inboxCount(page)).toBe(0);
    expect(await badge(page).count()).toBe(0);
    await clearShown(app);
  });

  it('in the background: stored, shown by the system, counted by the badge', async () => {
    await setHidden(app, page, true);
    await push.deliver(message('New: Godaan', BOOK, 'msg-1'));
    await push.deliver(message('Godaan again', BOOK, 'msg-2'));
    await push.deliver(message('No book', undefined, 'msg-3'));
    await push.deliver({ data: { pub_code_issue_id_vol_no: BOOK }, fcmMessageId: 'msg-data-only' });
    await push.deliver('this is not JSON');
    await push.deliver({ notification: 'not a block', fcmMessageId: 'msg-bad-block' });
    await expect.poll(async () => (await shown(app)).map((n) => [n.title, n.kind])).toEqual([
      ['New: Godaan', 'background'],
      ['Godaan again', 'background'],
      ['No book', 'background'],
    ]);
    expect(consoleLines).toEqual(expect.arrayContaining(['Handling a background message msg-1', 'Handling a background message msg-data-only']));
    // Back in front: the inbox moves into the table and the badge counts.
    await setHidden(app, page, false);
    await expect.poll(() => rows(page)).toEqual([
      { notification_id: expect.any(Number), title: 'New: Godaan', description: 'New: Godaan body', pub_code_issue_id_vol_no: BOOK, read_status: 'unread' },
      { notification_id: expect.any(Number), title: 'Godaan again', description: 'Godaan again body', pub_code_issue_id_vol_no: BOOK, read_status: 'unread' },
      { notification_id: expect.any(Number), title: 'No book', description: 'No book body', pub_code_issue_id_vol_no: '', read_status: 'unread' },
    ]);
    const ids = (await rows(page)).map((r) => r.notification_id as number);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(await inboxCount(page)).toBe(0);
    await expect.poll(() => badge(page).textContent()).toBe('3');
    await shot(page, 'badge.png');
  });

  it('a tap on the system notification opens the book; a book not on the shelf opens nothing', async () => {
    expect(await tap(app, 'No book')).toBe(true);
    await page.waitForTimeout(500);
    expect(await names(page)).toEqual(['BookTabs']);
    expect(await tap(app, 'New: Godaan')).toBe(true);
    await waitForTop(page, 'BookItemDetails');
    await expect.poll(() => top(page).locator('.eq-appbar-title').textContent()).toBe(BOOK_TITLE);
    await page.goBack();
    await waitForTop(page, 'BookTabs');
    await clearShown(app);
  });

  it('with the app closed: stored, and counted when the app opens again', async () => {
    const before = (await rows(page)).length;
    await page.goto('about:blank');
    await push.deliver(message('While closed', BOOK, 'msg-closed'));
    await expect.poll(async () => (await shown(app)).map((n) => n.title)).toEqual(['While closed']);
    await page.goto(app.url);
    await waitForBookTabs(page);
    await expect.poll(async () => (await rows(page)).length).toBe(before + 1);
    expect((await rows(page)).at(-1)).toMatchObject({ title: 'While closed', read_status: 'unread' });
    await expect.poll(() => badge(page).textContent()).toBe(String(before + 1));
  });

  it('the demo sender page: shown in the foreground beside the app, stored with the app closed', async () => {
    await clearShown(app);
    const sender = await app.context.newPage();
    await sender.goto(`${app.url}admin/push`);
    const send = async (title: string) => {
      await sender.getByLabel('Title').fill(title);
      await sender.getByLabel('Book').selectOption(BOOK);
      await sender.getByRole('button', { name: 'Send' }).click();
      await sender.getByText(/^Sent demo-/).waitFor();
    };
    const before = (await rows(page)).length;
    await send('From the sender, app visible');
    await expect.poll(async () => (await shown(app)).map((n) => [n.title, n.kind])).toEqual([['From the sender, app visible', 'foreground']]);
    await page.goto('about:blank');
    await send('From the sender, app closed');
    await expect.poll(async () => (await shown(app)).map((n) => n.title)).toContain('From the sender, app closed');
    await sender.close();
    await page.goto(app.url);
    await waitForBookTabs(page);
    await expect.poll(async () => (await rows(page)).length).toBe(before + 1);
    expect((await rows(page)).at(-1)).toMatchObject({ title: 'From the sender, app closed', pub_code_issue_id_vol_no: BOOK, read_status: 'unread' });
    await clearShown(app);
  });

  it('a tap that launches the app opens the book once it has started', async () => {
    await page.goto('about:blank');
    await push.deliver(message('Tap to open', BOOK, 'msg-launch'));
    await expect.poll(async () => (await shown(app)).map((n) => n.title)).toContain('Tap to open');
    expect(await tap(app, 'Tap to open')).toBe(true);
    // The system would open the app's window once the tap is handled; the test opens it then.
    await expect.poll(() => launchKept(app)).toBe(true);
    await page.goto(app.url);
    await waitForBookTabs(page);
    await waitForTop(page, 'BookItemDetails');
    await expect.poll(() => top(page).locator('.eq-appbar-title').textContent()).toBe(BOOK_TITLE);
    await page.goBack();
    await waitForTop(page, 'BookTabs');
    // Read once: a later start opens nothing. The start's look at the launch message is counted once
    // its transaction has ended; the book read a message would lead to is asked for at once after it.
    await app.context.addInitScript(() => {
      const w = window as unknown as { __eqLaunchLooks: number };
      w.__eqLaunchLooks = 0;
      const get = IDBObjectStore.prototype.get;
      IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
        if (key === 'launch') this.transaction.addEventListener('complete', () => (w.__eqLaunchLooks += 1));
        return get.call(this, key);
      };
    });
    await page.reload();
    await waitForBookTabs(page);
    await page.waitForFunction(() => (window as unknown as { __eqLaunchLooks: number }).__eqLaunchLooks > 0);
    await sql(page, 'SELECT 1');
    expect(await names(page)).toEqual(['BookTabs']);
    await clearShown(app);
  });
});

describe('the notification list', () => {
  let app: AppSession;
  let page: Page;
  let push: Push;

  beforeAll(async () => {
    app = await startApp();
    page = app.page;
    await page.getByPlaceholder('Your Email').waitFor({ timeout: 30_000 });
    await signIn(page);
    await waitForBookTabs(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    push = await Push.attach(app, page);
    await trackAllShows(app);
    await setHidden(app, page, true);
    await push.deliver(message('First', BOOK, 'n1'));
    await push.deliver(message('Second: no book', '', 'n2'));
    await push.deliver({ notification: { title: '<img src=x onerror="window.__pwned=1">Third', body: '<b>not bold</b>\nline two' }, data: { pub_code_issue_id_vol_no: 'NOT-ON-SHELF_1_1' }, fcmMessageId: 'n3' });
    await until(async () => (await shown(app)).length === 3, 'three notifications');
    await setHidden(app, page, false);
    await until(async () => (await rows(page)).length === 3, 'three rows');
  });
  afterAll(async () => {
    await app?.close();
  });

  const listTitles = () => top(page).locator('.eq-notif-title').allTextContents();

  async function openList(): Promise<void> {
    await page.getByRole('button', { name: 'Notifications' }).click();
    await waitForTop(page, 'Notifications');
    await top(page).locator('.eq-notif-list').waitFor();
  }

  it('newest first; unread rows bold with an orange border; hostile text stays text', async () => {
    await expect.poll(() => badge(page).textContent()).toBe('3');
    await openList();
    expect(await top(page).locator('.eq-appbar-title').textContent()).toBe('Notification List');
    expect(await listTitles()).toEqual(['<img src=x onerror="window.__pwned=1">Third', 'Second: no book', 'First']);
    expect(await top(page).locator('.eq-notif-list img').count()).toBe(0);
    const look = await top(page)
      .locator('.eq-notif-tile')
      .first()
      .evaluate((el) => {
        const t = el.querySelector('.eq-notif-title')!;
        return { border: getComputedStyle(el).borderTopColor, weight: getComputedStyle(t).fontWeight, bar: getComputedStyle(el.querySelector('.eq-notif-bar')!).backgroundColor };
      });
    expect(look).toEqual({ border: 'rgb(255, 152, 0)', weight: '700', bar: 'rgb(187, 222, 251)' });
    await shot(page, 'list.png');
  });

  it('a tap marks the row read; a shelved book gives "Go to Book", which opens it and closes the dialog', async () => {
    await top(page).getByRole('button', { name: /^First/ }).click();
    const d = page.getByRole('dialog', { name: 'First' });
    await d.waitFor();
    expect(await d.getByRole('button').allTextContents()).toEqual(['Go to Book', 'Cancel']);
    await shot(page, 'book-dialog.png');
    expect((await sql(page, "SELECT read_status FROM notification_data WHERE title = 'First'"))[0].read_status).toBe('read');
    await d.getByRole('button', { name: 'Go to Book' }).click();
    await waitForTop(page, 'BookItemDetails');
    await page.goBack();
    await waitForTop(page, 'Notifications');
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The row's look follows the table only when the list is loaded again.
    expect(await top(page).locator('.eq-notif-tile').nth(2).getAttribute('class')).toContain('eq-unread');
  });

  it('no book key or a book not on the shelf: the plain dialog, text as text', async () => {
    await top(page).getByRole('button', { name: /^Second/ }).click();
    let d = page.getByRole('dialog', { name: 'Second: no book' });
    await d.waitFor();
    expect(await d.getByRole('button').allTextContents()).toEqual(['Ok']);
    await d.getByRole('button', { name: 'Ok' }).click();
    await top(page).locator('.eq-notif-tile').first().click();
    d = page.getByRole('dialog');
    await d.waitFor();
    expect(await d.locator('.eq-dialog-title').textContent()).toBe('<img src=x onerror="window.__pwned=1">Third');
    expect(await d.locator('.eq-notif-dialog-text').textContent()).toBe('<b>not bold</b>\nline two');
    expect(await d.locator('b, img').count()).toBe(0);
    expect(await d.getByRole('button').allTextContents()).toEqual(['Ok']);
    await d.getByRole('button', { name: 'Ok' }).click();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('a swipe deletes exactly that row; the badge counts again when the list closes', async () => {
    await shot(page, 'before-swipe.png');
    const before = await rows(page);
    const second = before.find((r) => r.title === 'Second: no book')!;
    const row = top(page).locator(`.eq-notif-slot[data-key="${second.notification_id}"]`);
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 40 + i * 30, box.y + box.height / 2 + 2);
    await page.mouse.up();
    await expect.poll(() => top(page).locator('.eq-snackbar').textContent()).toBe('Second: no book dismissed');
    await expect.poll(() => listTitles()).toEqual(['<img src=x onerror="window.__pwned=1">Third', 'First']);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect((await rows(page)).map((r) => r.notification_id)).toEqual(before.filter((r) => r !== second).map((r) => r.notification_id));
    // Reopened: still gone; the read rows are drawn as read. Every row left was read: no badge.
    await page.goBack();
    await waitForTop(page, 'BookTabs');
    await page.waitForTimeout(300);
    expect(await badge(page).count()).toBe(0);
    await openList();
    expect(await listTitles()).toEqual(['<img src=x onerror="window.__pwned=1">Third', 'First']);
    expect(await top(page).locator('.eq-notif-tile.eq-unread').count()).toBe(0);
    await page.goBack();
    await waitForTop(page, 'BookTabs');
  });
});

// Catalogue endpoints of the demo service over loopback HTTP: reply shapes, sessions, seed data, generator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startDemoService, type RunningDemoService } from '../demo-service/server';
import { createAccount } from '../demo-service/accounts';
import { addPublication, addSubscription, ensureCatalogueSchema } from '../demo-service/catalogue/store';
import { DEMO_OWNED, SEED_BOOKS, SEED_POPULAR, seedPublication } from '../demo-service/catalogue/seed';
import { generateCatalogue } from '../demo-service/catalogue/generator';

type Json = Record<string, unknown>;

const EMAIL = 'reader@example.com';
const PASSWORD = 'Reader#2026';

/**
 * The key sets are compared exactly, so a key added to or dropped from the reply has to be changed
 * here as well.
 */
const PUB_KEYS: Record<string, 'text' | 'array'> = {
  publicationIssues: 'array',
  merch_ind: 'text',
  group_code: 'text',
  isbn_issn_no: 'text',
  prd_code: 'text',
  typ_code: 'text',
  free_online_file: 'text',
  read_online_ind: 'text',
  title: 'text',
  lang: 'text',
  author: 'text',
  editor: 'text',
  publisher: 'text',
  pub_code: 'text',
  format: 'text',
  weight: 'text',
};
/**
 * Keys marked int must hold whole numbers and may not be null, while text keys may.
 */
const ISSUE_KEYS: Record<string, 'text' | 'int'> = {
  online_file: 'text',
  issue_no: 'int',
  pub_ind: 'text',
  latest_ind: 'text',
  img_name: 'text',
  pub_date: 'int',
  ext_link: 'text',
  pub_code: 'text',
  curr_ind: 'text',
  issue_id: 'int',
  vol_no: 'int',
  comp_ind: 'text',
  epub_ind: 'text',
};

/** Every key present with its type (texts may be null); returns the problems found. */
function shapeProblems(pubs: Json[]): string[] {
  // Wrong types are collected, so one failure lists them together, with entries such as
  // GODAAN-HIN.title. A wrong set of keys fails at once through expect.
  const bad: string[] = [];
  for (const p of pubs) {
    const where = String(p.pub_code);
    expect(Object.keys(p).sort()).toEqual(Object.keys(PUB_KEYS).sort());
    for (const [k, t] of Object.entries(PUB_KEYS)) {
      const v = p[k];
      // The conditional picks the test by expected type: an array key must hold an array, and a
      // text key must hold a string or null.
      if (t === 'array' ? !Array.isArray(v) : v !== null && typeof v !== 'string') bad.push(`${where}.${k}`);
    }
    // The loop above lets any text be null, but the code and title are required, so they are
    // checked again here.
    if (typeof p.pub_code !== 'string' || typeof p.title !== 'string') bad.push(`${where}: code/title`);
    // The fallback to an empty list keeps a null publicationIssues from throwing, so it is
    // reported through the type check above.
    for (const i of (p.publicationIssues as Json[]) ?? []) {
      expect(Object.keys(i).sort()).toEqual(Object.keys(ISSUE_KEYS).sort());
      for (const [k, t] of Object.entries(ISSUE_KEYS)) {
        const v = i[k];
        if (t === 'int' ? !Number.isInteger(v) : v !== null && typeof v !== 'string') bad.push(`${where}.issue.${k}`);
      }
      // An issue repeats the code of its publication, and the two must agree.
      if (i.pub_code !== p.pub_code) bad.push(`${where}.issue.pub_code`);
    }
  }
  return bad;
}

/**
 * Goes through the real endpoint and returns both the token for requests and the numeric id that
 * the store helpers need.
 */
async function signIn(svc: RunningDemoService, email = EMAIL, password = PASSWORD): Promise<{ token: string; userId: number }> {
  const res = await fetch(`${svc.url}service/authenticate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ userid: '', password: '', pubCode: '', issueId: '', volNo: '', auth_token: Buffer.from(`${email}:${password}`).toString('base64') }),
  });
  const u = await res.json();
  expect(u.restStatus).toBe('SUCCESS');
  return { token: u.auth_token, userId: u.userId };
}

/**
 * The tests share this service and its database and depend on their order. The counts over the
 * seed catalogue hold only while no test has added a publication, and the popular list equals the
 * editors' list only until purchases are recorded.
 */
let svc: RunningDemoService;
let dataDir: string;
let token: string;
let demoId: number;

/**
 * The default is evaluated at each call, so it picks up the token assigned in beforeAll. Passing
 * null sends no authorization header at all, which differs from passing an empty one.
 */
async function get(path: string, auth: string | null = token): Promise<{ status: number; body: unknown; type: string | null }> {
  const res = await fetch(`${svc.url}service/${path}`, { headers: auth === null ? {} : { authorization: auth, 'Content-Language': 'en-US' } });
  const text = await res.text();
  // An empty reply becomes null, because JSON.parse throws on empty text.
  return { status: res.status, body: text ? JSON.parse(text) : null, type: res.headers.get('content-type') };
}

/**
 * For calls that should succeed: the path labels the status check, so a failure inside a test with
 * several requests shows which one it was.
 */
async function list(path: string): Promise<Json[]> {
  const r = await get(path);
  expect(r.status, path).toBe(200);
  expect(Array.isArray(r.body)).toBe(true);
  return r.body as Json[];
}

const codes = (pubs: Json[]) => pubs.map((p) => p.pub_code as string);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'eq-cat-'));
  // No generated books and no books folder leave just the seed data, which the exact counts below
  // rely on.
  svc = await startDemoService({ port: 0, dataDir, demoEmail: EMAIL, demoPassword: PASSWORD, catalogueSize: 0, booksDir: null });
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of an assignment to the existing variables.
  ({ token, userId: demoId } = await signIn(svc));
});

afterAll(async () => {
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('getPublications', () => {
  it('lists the whole seed catalogue with every key typed', async () => {
    const r = await get('getPublications?start=1&max=300000');
    expect(r.type).toMatch(/^application\/json; charset=utf-8$/i);
    const pubs = r.body as Json[];
    // One publication is seeded outside SEED_BOOKS, hence the added one. The language test further
    // down counts it among the English books.
    expect(pubs.length).toBe(SEED_BOOKS.length + 1);
    expect(shapeProblems(pubs)).toEqual([]);
    // A set drops duplicates, so equal sizes mean that no code is listed twice.
    expect(new Set(codes(pubs)).size).toBe(pubs.length);
    // Four languages, EPUB and image books, samples, several issues, one without issues.
    expect(new Set(pubs.map((p) => p.lang))).toEqual(new Set(['HIN', 'MAR', 'ENG', 'GUJ']));
    const issues = pubs.flatMap((p) => p.publicationIssues as Json[]);
    expect(new Set(issues.map((i) => i.epub_ind))).toEqual(new Set(['Y', 'N']));
    expect(pubs.some((p) => typeof p.free_online_file === 'string')).toBe(true);
    expect(pubs.some((p) => (p.publicationIssues as Json[]).length > 2)).toBe(true);
    // Comparing the codes themselves pins both the number of publications without issues and which
    // one it is. Its issue list is empty, not missing.
    expect(pubs.filter((p) => (p.publicationIssues as Json[]).length === 0).map((p) => p.pub_code)).toEqual(['SPICEROAD-ENG']);
    // No two issues in the seed share an online_file.
    expect(new Set(issues.map((i) => i.online_file)).size).toBe(issues.length);
  });

  it('sends Devanagari and Gujarati titles as UTF-8', async () => {
    const res = await fetch(`${svc.url}service/getPublications?start=1&max=300000`, { headers: { authorization: token } });
    // The request is made without the helper because the raw bytes are needed, not just the parsed
    // value.
    const bytes = Buffer.from(await res.arrayBuffer());
    const pubs = JSON.parse(bytes.toString('utf8')) as Json[];
    const byCode = new Map(pubs.map((p) => [p.pub_code, p]));
    expect(byCode.get('GODAAN-HIN')!.title).toBe('गोदान');
    expect(byCode.get('SHYAMCHIAAI-MAR')!.title).toBe('श्यामची आई');
    expect(byCode.get('SARASWATI-GUJ')!.title).toBe('સરસ્વતીચંદ્ર');
    // Parsing would also accept escaped characters, so this looks for the UTF-8 bytes of the title
    // in the reply itself.
    expect(bytes.includes(Buffer.from('गोदान', 'utf8'))).toBe(true);
  });

  it('pages with a 1-based start (0 counts as 1)', async () => {
    // The full list is the reference for the pages below, which works only if the service returns
    // publications in the same order on each request.
    const all = codes(await list('getPublications?start=1&max=300000'));
    expect(codes(await list('getPublications?start=1&max=5'))).toEqual(all.slice(0, 5));
    expect(codes(await list('getPublications?start=0&max=5'))).toEqual(all.slice(0, 5));
    // Starting at 4 with at most 3 gives the fourth to sixth entries, which are indexes 3 to 5 of
    // the full list.
    expect(codes(await list('getPublications?start=4&max=3'))).toEqual(all.slice(3, 6));
    // Starting one place past the last entry is a valid request with an empty page, not an error.
    expect(await list(`getPublications?start=${all.length + 1}&max=10`)).toEqual([]);
    expect(await list('getPublications?start=1&max=0')).toEqual([]);
  });
});

describe('sessions and parameters', () => {
  const paths = [
    'getPublications?start=1&max=300000',
    'getMySubscriptions?start=1&max=300000',
    'getAllCategoriesExceptLanguage',
    'getPublicationsByCategory?categoryCode=Latest&start=0&max=10',
    'getPopularPublications?noOfDays=20&start=0&max=20',
    'fetchRelatedLanguageProducts?pubCode=GODAAN-HIN',
  ];
  it.each(paths)('%s refuses a missing or unknown session with 403', async (path) => {
    // The three cases are no header, an empty header and a token the service never issued. They
    // get the same answer.
    for (const auth of [null, '', 'not-a-session-token']) {
      const r = await get(path, auth);
      expect(r.status).toBe(403);
      expect(r.body).toMatchObject({ code: 'UNAUTHORIZED' });
      expect(typeof (r.body as Json).desc).toBe('string');
    }
  });

  // These requests carry a valid session, so the refusal comes from the parameters: text in place
  // of a number, a negative maximum, a missing category and an empty publication code.
  it.each([
    'getPublications?start=one&max=10',
    'getPublications?start=1&max=-5',
    'getPublicationsByCategory?start=0&max=10',
    'getPopularPublications?noOfDays=x&start=0&max=20',
    'fetchRelatedLanguageProducts?pubCode=',
  ])('%s answers 400', async (path) => {
    const r = await get(path);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 'BAD_REQUEST' });
  });
});

describe('getMySubscriptions', () => {
  it("lists the demo reader's publications with only the owned issues", async () => {
    const pubs = await list('getMySubscriptions?start=1&max=300000');
    expect(shapeProblems(pubs)).toEqual([]);
    // Sets are compared because the order of the reader's publications is not part of this check.
    expect(new Set(codes(pubs))).toEqual(new Set(DEMO_OWNED.map((o) => o.pub_code)));
    const issuesOf = (code: string) => (pubs.find((p) => p.pub_code === code)!.publicationIssues as Json[]).map((i) => i.issue_id);
    // Issues are listed with the highest issue id first.
    expect(issuesOf('BALBHARATI-HIN')).toEqual([3, 2, 1]);
    // The reader owns two of the four issues of this publication. The full catalogue is read next
    // to show that the others exist and were left out on purpose.
    expect(issuesOf('SCIREV-ENG')).toEqual([14, 13]);
    // The catalogue itself has all four issues of the review.
    const all = await list('getPublications?start=1&max=300000');
    expect((all.find((p) => p.pub_code === 'SCIREV-ENG')!.publicationIssues as Json[]).map((i) => i.issue_id)).toEqual([14, 13, 12, 11]);
  });

  it('leaves a priced book and a free-sample book unowned', async () => {
    const owned = new Set(codes(await list('getMySubscriptions?start=1&max=300000')));
    const unowned = SEED_BOOKS.filter((b) => !owned.has(b.code));
    // A missing price counts as zero, so a book without a price does not satisfy this check.
    expect(unowned.some((b) => (b.price ?? 0) > 0 && !b.sample)).toBe(true);
    expect(unowned.some((b) => b.sample)).toBe(true);
  });

  it("is each reader's own list", async () => {
    createAccount(svc.ctx.db, { email: 'second@example.com', password: 'second-pass' });
    const second = await signIn(svc, 'second@example.com', 'second-pass');
    const r = await get('getMySubscriptions?start=1&max=300000', second.token);
    // A reader who owns nothing gets an empty array with no error.
    expect(r.body).toEqual([]);
    // No issue is named here. The date is set far in the past so that this purchase falls outside
    // the 20-day window of the popular list, which a later test expects to be untouched by
    // purchases.
    addSubscription(svc.ctx.db, second.userId, 'NIRMALA-HIN', undefined, Date.UTC(2024, 0, 1));
    const mine = (await get('getMySubscriptions?start=1&max=300000', second.token)).body as Json[];
    expect(codes(mine)).toEqual(['NIRMALA-HIN']);
    // Back on the demo reader's token: the new subscription must not show up in another reader's
    // list.
    expect(codes(await list('getMySubscriptions?start=1&max=300000'))).not.toContain('NIRMALA-HIN');
  });
});

describe('categories', () => {
  it('lists the non-language categories in sort order', async () => {
    const cats = await list('getAllCategoriesExceptLanguage');
    for (const c of cats) {
      // The names are written in sorted order because the actual keys are sorted before the
      // comparison.
      expect(Object.keys(c).sort()).toEqual(['catCode', 'catDescription', 'sortOrder']);
      expect(typeof c.catCode).toBe('string');
      expect(typeof c.catDescription).toBe('string');
      expect(Number.isInteger(c.sortOrder)).toBe(true);
    }
    const catCodes = cats.map((c) => c.catCode);
    expect(catCodes.slice(0, 2)).toEqual(['Latest', 'Popular']);
    expect(catCodes).toEqual(expect.arrayContaining(['Fiction', 'Children', 'Poetry', 'Science']));
    // Language categories do exist and can be queried by name, as a later test does; they are left
    // out of this list only.
    for (const lang of ['Hindi', 'Marathi', 'English', 'Gujarati']) expect(catCodes).not.toContain(lang);
    const orders = cats.map((c) => c.sortOrder as number);
    // The sort runs on a copy. Sorting changes an array in place, so without the copy the list
    // would be compared with itself and would pass in any order.
    expect([...orders].sort((a, b) => a - b)).toEqual(orders);
  });

  it("gives a category's publications, at most max, in the category's order", async () => {
    const latest = await list('getPublicationsByCategory?categoryCode=Latest&start=0&max=10');
    expect(latest.length).toBe(10);
    expect(shapeProblems(latest)).toEqual([]);
    // The first issue stands for the publication's date, so the publications on this page need at
    // least one issue each.
    const dates = latest.map((p) => (p.publicationIssues as Json[])[0].pub_date as number);
    // Newest first, checked against a sorted copy; publications with equal dates may stand in
    // either order.
    expect([...dates].sort((a, b) => b - a)).toEqual(dates);
    // Paging is 1-based here too: starting at 3 with at most 2 gives the third and fourth entries,
    // which are indexes 2 and 3 of the page above.
    expect(codes(await list('getPublicationsByCategory?categoryCode=Latest&start=3&max=2'))).toEqual(codes(latest).slice(2, 4));

    const children = await list('getPublicationsByCategory?categoryCode=Children&start=0&max=100');
    expect(children.length).toBe(SEED_BOOKS.filter((b) => b.cat === 'Children').length);
    expect(await list('getPublicationsByCategory?categoryCode=No%20such&start=0&max=10')).toEqual([]);
    // The apostrophe is an ordinary character of the category code. It has to reach the query as
    // data and match nothing, not cause an error.
    expect(await list("getPublicationsByCategory?categoryCode=O'Brien&start=0&max=10")).toEqual([]);
  });

  it.each([
    ['Hindi', 'HIN'],
    ['Marathi', 'MAR'],
    ['English', 'ENG'],
    ['Gujarati', 'GUJ'],
  ])('language category %s holds the %s books', async (cat, lang) => {
    const pubs = await list(`getPublicationsByCategory?categoryCode=${cat}&start=0&max=1000`);
    // The English count includes the one publication that is seeded outside SEED_BOOKS.
    expect(pubs.length).toBe(SEED_BOOKS.filter((b) => b.lang === lang).length + (lang === 'ENG' ? 1 : 0));
    expect(new Set(pubs.map((p) => p.lang))).toEqual(new Set([lang]));
  });
});

describe('getPopularPublications', () => {
  it("answers the editors' popular list, at least three with issues", async () => {
    const pubs = await list('getPopularPublications?noOfDays=20&start=0&max=20');
    expect(shapeProblems(pubs)).toEqual([]);
    // The exact match, order included, holds because no purchase from the last 20 days exists yet;
    // the next test adds some.
    expect(codes(pubs)).toEqual(SEED_POPULAR);
    expect(pubs.filter((p) => (p.publicationIssues as Json[]).length > 0).length).toBeGreaterThanOrEqual(3);
    expect(codes(await list('getPopularPublications?noOfDays=20&start=0&max=3'))).toEqual(SEED_POPULAR.slice(0, 3));
  });

  it('ranks recent purchases first, within the asked number of days only', async () => {
    const a = createAccount(svc.ctx.db, { email: 'buyer@example.com', password: 'x' });
    const b = createAccount(svc.ctx.db, { email: 'buyer2@example.com', password: 'x' });
    // With no date given, the purchase counts as recent. Two buyers of the same book put it ahead
    // of the editors' choices.
    addSubscription(svc.ctx.db, a.id, 'KABIR-HIN');
    addSubscription(svc.ctx.db, b.id, 'KABIR-HIN');
    // A day is 86,400,000 milliseconds, so this purchase is 30 days old: outside a window of 20
    // days and inside one of 40.
    addSubscription(svc.ctx.db, a.id, 'FORTS-ENG', undefined, Date.now() - 30 * 86_400_000);
    const pubs = codes(await list('getPopularPublications?noOfDays=20&start=0&max=20'));
    expect(pubs[0]).toBe('KABIR-HIN');
    // The old purchase must not bring the book in, and it is not on the editors' list either, so
    // its appearance in the 40-day answer can only come from the purchase.
    expect(pubs).not.toContain('FORTS-ENG');
    expect(codes(await list('getPopularPublications?noOfDays=40&start=0&max=20'))).toContain('FORTS-ENG');
  });
});

describe('fetchRelatedLanguageProducts', () => {
  it('gives the other-language editions of the same title', async () => {
    const pubs = await list('fetchRelatedLanguageProducts?pubCode=GODAAN-HIN');
    expect(shapeProblems(pubs)).toEqual([]);
    // The requested edition is left out of its own answer, and the order of the others is fixed.
    expect(codes(pubs)).toEqual(['GODAAN-MAR', 'GODAAN-ENG', 'GODAAN-GUJ']);
    // The codes are sorted first, so this line checks which editions are returned and not their
    // order.
    expect(codes(await list('fetchRelatedLanguageProducts?pubCode=SARASWATI-GUJ')).sort()).toEqual(['SARASWATI-ENG', 'SARASWATI-HIN']);
  });

  // A book with no other edition and a code that does not exist get the same empty answer, so a
  // caller cannot tell them apart by this endpoint.
  it.each(['MONSOON-ENG', 'NO-SUCH-BOOK'])('answers an empty list for %s', async (code) => {
    expect(await list(`fetchRelatedLanguageProducts?pubCode=${code}`)).toEqual([]);
  });
});

describe('seed list', () => {
  it('matches the package names documented for attaching books', () => {
    // The path is resolved from this test's own location, so it does not depend on the folder the
    // tests are started in.
    const readme = readFileSync(new URL('../demo-service/catalogue/README.md', import.meta.url), 'utf8');
    // Builds a lookup from the Markdown table. A row starts with a bar, so splitting it leaves an
    // empty piece at index 0 and the publication code at index 1.
    const rows = new Map(readme.split('\n').filter((l) => l.startsWith('| ')).map((l) => [l.split('|')[1].trim(), l]));
    for (const b of SEED_BOOKS) {
      const p = seedPublication(b);
      const row = rows.get(b.code);
      expect(row, b.code).toBeDefined();
      // The row must hold both names in backquotes, joined by a comma and a space, so changing
      // that layout in the README breaks this test just as a wrong name does.
      for (const i of p.issues) expect(row).toContain(`\`${i.online_file}\`, \`${i.img_name}\``);
      if (p.free_online_file) expect(row).toContain(p.free_online_file);
    }
  });
});

describe('store helpers', () => {
  it('addPublication adds a book with its language category; addSubscription gives it to a reader', async () => {
    // The volume number and the EPUB flag are left out to exercise their defaults, and the
    // language category is not listed either: LATEST aside, the store has to derive Marathi from
    // MAR.
    addPublication(svc.ctx.db, {
      pub_code: 'EXTRA-MAR',
      title: 'अतिरिक्त पुस्तक',
      lang: 'MAR',
      price: 10,
      issues: [{ issue_id: 7, online_file: 'extra-file', img_name: 'extra-mar-7.png', pub_date: 0 }],
      categories: ['Latest'],
    });
    addSubscription(svc.ctx.db, demoId, 'EXTRA-MAR', 7);
    const mine = await list('getMySubscriptions?start=1&max=300000');
    const extra = mine.find((p) => p.pub_code === 'EXTRA-MAR')!;
    expect(extra.title).toBe('अतिरिक्त पुस्तक');
    // The single-element array shows that there is exactly one issue. The omitted fields come back
    // as volume 1 and flag Y, and a publication date of 0 stays 0 instead of being taken as
    // missing.
    expect(extra.publicationIssues).toEqual([expect.objectContaining({ issue_id: 7, vol_no: 1, pub_date: 0, epub_ind: 'Y', online_file: 'extra-file' })]);
    expect(codes(await list('getPublicationsByCategory?categoryCode=Marathi&start=0&max=1000'))).toContain('EXTRA-MAR');
  });
});

describe('generated catalogue', () => {
  it('generates N publications that getPublications and the categories return in full', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'eq-cat-gen-'));
    // The number must be divisible by four, because a quarter of the generated books are expected
    // in Hindi, and large enough that this quarter, 1,125 books, fills more than one batch.
    const N = 4500;
    // A separate service and directory keep the thousands of books away from the counts made on
    // the shared one.
    const big = await startDemoService({ port: 0, dataDir: dir, demoEmail: EMAIL, demoPassword: PASSWORD, catalogueSize: N, booksDir: null });
    try {
      const { token: t } = await signIn(big);
      const fetchAll = async (path: string) => (await (await fetch(`${big.url}service/${path}`, { headers: { authorization: t } })).json()) as Json[];
      const pubs = await fetchAll('getPublications?start=1&max=300000');
      // Generated books come on top of the seed catalogue and do not replace it.
      expect(pubs.length).toBe(N + SEED_BOOKS.length + 1);
      expect(new Set(codes(pubs)).size).toBe(pubs.length);
      const generated = pubs.filter((p) => String(p.pub_code).startsWith('GEN'));
      expect(generated.length).toBe(N);
      // The shape is checked on the first 50 only; the books come from one generator, and
      // uniqueness and number are checked on the whole list.
      expect(shapeProblems(generated.slice(0, 50))).toEqual([]);
      expect(generated.some((p) => (p.publicationIssues as Json[]).length === 3)).toBe(true);
      // A page that crosses the reply's internal batches.
      expect(codes(await fetchAll('getPublications?start=990&max=30'))).toEqual(codes(pubs).slice(989, 1019));
      // Hindi holds more than one batch too.
      const hindi = await fetchAll('getPublicationsByCategory?categoryCode=Hindi&start=0&max=300000');
      expect(hindi.length).toBe(N / 4 + SEED_BOOKS.filter((b) => b.lang === 'HIN').length);
      // A total can be right even if one book is repeated and another lost, so the codes are
      // checked for duplicates as well.
      expect(new Set(codes(hindi)).size).toBe(hindi.length);
    } finally {
      await big.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps what it generated and only adds the missing ones', () => {
    const db = new Database(':memory:');
    // A new in-memory database has no tables, so the schema has to be created before the generator
    // writes to it.
    ensureCatalogueSchema(db);
    // The argument is the total wanted, not the number to add. Asking for 100, 100 and 150 in turn
    // therefore adds 100, 0 and 50.
    expect(generateCatalogue(db, 100).added).toBe(100);
    expect(generateCatalogue(db, 100).added).toBe(0);
    expect(generateCatalogue(db, 150).added).toBe(50);
    // pluck returns the bare first column, so the count is compared as a number. No seed books
    // were loaded here, so the total is exactly 150.
    expect(db.prepare('SELECT COUNT(*) FROM publications').pluck().get()).toBe(150);
    const positions = db.prepare("SELECT position FROM category_books WHERE cat_code = 'Hindi' ORDER BY position").pluck().all() as number[];
    // The later run has to number its books after those already in the category; starting over
    // would give two books the same position.
    expect(new Set(positions).size).toBe(positions.length);
    db.close();
  });
});

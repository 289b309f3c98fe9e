// The demo catalogue: categories, publications in four languages, and the demo reader's books.
// The codes and package names here are stable (README.md lists them); packages are attached by name.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { addCategory, addPublication, addSubscription, linkCategory, type IssueInput, type PublicationInput } from './store';

/** A stable 10-character package id, in the style of the live service's online_file values. */
export function packageId(seed: string): string {
  // The order of these 62 characters is part of the result: reordering them changes the ids, and
  // packages attached under the old names would no longer match.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  // The digest depends on the seed text alone, so the same book and issue get the same id on each
  // run and machine.
  const digest = createHash('sha256').update(seed).digest();
  let out = '';
  // Each of the first ten digest bytes picks one character, the remainder bringing 0–255 into the
  // alphabet's range: 200 % 62 is 14, which selects 'O'. Nothing here checks for duplicates;
  // distinct ids rest on the hash.
  for (let i = 0; i < 10; i++) out += alphabet[digest[i] % alphabet.length];
  return out;
}

/**
 * The cat_code values are referred to as plain strings elsewhere: seedCatalogue links books to
 * 'Latest' and 'Popular', and SeedBook.cat uses the five subject codes, so a rename has to be made
 * there too. The jump in sort_order from 7 to 20 leaves room for more subjects before the
 * languages. The "as const" keeps kind as the literal type 'language' instead of widening it to
 * string.
 */
export const SEED_CATEGORIES = [
  { cat_code: 'Latest', description: 'Latest releases', sort_order: 1 },
  { cat_code: 'Popular', description: 'Popular this month', sort_order: 2 },
  { cat_code: 'Fiction', description: 'Novels and stories', sort_order: 3 },
  { cat_code: 'Children', description: "Children's books", sort_order: 4 },
  { cat_code: 'Poetry', description: 'Poetry', sort_order: 5 },
  { cat_code: 'Science', description: 'Science and nature', sort_order: 6 },
  { cat_code: 'History', description: 'History', sort_order: 7 },
  { cat_code: 'Hindi', description: 'Hindi eBooks', sort_order: 20, kind: 'language' as const },
  { cat_code: 'Marathi', description: 'Marathi eBooks', sort_order: 21, kind: 'language' as const },
  { cat_code: 'English', description: 'English eBooks', sort_order: 22, kind: 'language' as const },
  { cat_code: 'Gujarati', description: 'Gujarati eBooks', sort_order: 23, kind: 'language' as const },
];

/**
 * Shorthand for one book, holding only what differs between rows. seedPublication expands it into
 * the full publication and derives the issues, package ids, image names and type and format codes
 * from it.
 */
interface SeedBook {
  /**
   * Also the seed text for package ids and the stem of image names, so changing a code changes the
   * names of the book's packages and images.
   */
  code: string;
  title: string;
  lang: 'HIN' | 'MAR' | 'ENG' | 'GUJ';
  author: string;
  /**
   * One cat_code from SEED_CATEGORIES; being a plain string, a misspelt one isn't caught by the
   * compiler.
   */
  cat: string;
  /**
   * Ties the translations of one title together: the four GITANJALI rows share it. Stored as null
   * when left out.
   */
  work?: string;
  price: number | null;
  /** First issue's date (YYYY-MM-DD); later issues of a series go back a quarter each. */
  date: string;
  /** Image book (pages, not EPUB). */
  image?: boolean;
  /**
   * When true, the book gets a free_online_file id, derived from its code with a 'sample:' prefix
   * so that its seed text differs from those of its issues.
   */
  sample?: boolean;
  /** Issue ids, newest first (default [1]). */
  issues?: number[];
  /**
   * One volume number for all the listed issues (default 1): the four issues of SCIREV-ENG all get
   * vol_no 3.
   */
  vol?: number;
}

/**
 * Returns its argument unchanged; the parameter type makes the compiler check each row as a
 * SeedBook, so a misspelt key is reported at that row.
 */
const B = (b: SeedBook) => b;

/**
 * Codes must stay distinct, because two rows with the same code and issue id would share a package
 * id and an image name. Rows needn't be in date order, as seedCatalogue sorts a copy to find the
 * newest.
 */
export const SEED_BOOKS: SeedBook[] = [
  // One title in several languages (shared work code).
  B({ code: 'GITANJALI-ENG', title: 'Gitanjali: Song Offerings', lang: 'ENG', author: 'Rabindranath Tagore', cat: 'Poetry', work: 'GITANJALI', price: 99, date: '2025-11-02' }),
  B({ code: 'GITANJALI-HIN', title: 'गीतांजलि', lang: 'HIN', author: 'रवीन्द्रनाथ ठाकुर', cat: 'Poetry', work: 'GITANJALI', price: 99, date: '2025-11-02', sample: true }),
  B({ code: 'GITANJALI-MAR', title: 'गीतांजली', lang: 'MAR', author: 'रवींद्रनाथ टागोर', cat: 'Poetry', work: 'GITANJALI', price: 99, date: '2025-11-02' }),
  B({ code: 'GITANJALI-GUJ', title: 'ગીતાંજલિ', lang: 'GUJ', author: 'રવીન્દ્રનાથ ટાગોર', cat: 'Poetry', work: 'GITANJALI', price: 99, date: '2025-11-02' }),
  B({ code: 'PANCHATANTRA-ENG', title: 'Panchatantra Tales', lang: 'ENG', author: 'Vishnu Sharma', cat: 'Children', work: 'PANCHATANTRA', price: 79, date: '2025-09-15', sample: true }),
  B({ code: 'PANCHATANTRA-HIN', title: 'पंचतंत्र की कहानियाँ', lang: 'HIN', author: 'विष्णु शर्मा', cat: 'Children', work: 'PANCHATANTRA', price: 79, date: '2025-09-15' }),
  B({ code: 'PANCHATANTRA-MAR', title: 'पंचतंत्रातील गोष्टी', lang: 'MAR', author: 'विष्णु शर्मा', cat: 'Children', work: 'PANCHATANTRA', price: 79, date: '2025-09-15' }),
  B({ code: 'PANCHATANTRA-GUJ', title: 'પંચતંત્રની વાર્તાઓ', lang: 'GUJ', author: 'વિષ્ણુ શર્મા', cat: 'Children', work: 'PANCHATANTRA', price: 79, date: '2025-09-15' }),
  B({ code: 'GODAAN-HIN', title: 'गोदान', lang: 'HIN', author: 'प्रेमचंद', cat: 'Fiction', work: 'GODAAN', price: 149, date: '2025-06-20' }),
  B({ code: 'GODAAN-ENG', title: 'Godaan: The Gift of a Cow', lang: 'ENG', author: 'Premchand', cat: 'Fiction', work: 'GODAAN', price: 149, date: '2025-06-20' }),
  B({ code: 'GODAAN-MAR', title: 'गोदान', lang: 'MAR', author: 'प्रेमचंद', cat: 'Fiction', work: 'GODAAN', price: 149, date: '2025-06-20' }),
  B({ code: 'GODAAN-GUJ', title: 'ગોદાન', lang: 'GUJ', author: 'પ્રેમચંદ', cat: 'Fiction', work: 'GODAAN', price: 149, date: '2025-06-20' }),
  B({ code: 'SHYAMCHIAAI-MAR', title: 'श्यामची आई', lang: 'MAR', author: 'साने गुरुजी', cat: 'Fiction', work: 'SHYAMCHIAAI', price: 129, date: '2025-08-11' }),
  B({ code: 'SHYAMCHIAAI-HIN', title: 'श्याम की माँ', lang: 'HIN', author: 'साने गुरुजी', cat: 'Fiction', work: 'SHYAMCHIAAI', price: 129, date: '2025-08-11' }),
  B({ code: 'SHYAMCHIAAI-ENG', title: "Shyam's Mother", lang: 'ENG', author: 'Sane Guruji', cat: 'Fiction', work: 'SHYAMCHIAAI', price: 129, date: '2025-08-11', sample: true }),
  B({ code: 'SARASWATI-GUJ', title: 'સરસ્વતીચંદ્ર', lang: 'GUJ', author: 'ગોવર્ધનરામ ત્રિપાઠી', cat: 'Fiction', work: 'SARASWATI', price: 199, date: '2025-05-03' }),
  B({ code: 'SARASWATI-HIN', title: 'सरस्वतीचंद्र', lang: 'HIN', author: 'गोवर्धनराम त्रिपाठी', cat: 'Fiction', work: 'SARASWATI', price: 199, date: '2025-05-03' }),
  B({ code: 'SARASWATI-ENG', title: 'Saraswatichandra', lang: 'ENG', author: 'Govardhanram Tripathi', cat: 'Fiction', work: 'SARASWATI', price: 199, date: '2025-05-03' }),
  B({ code: 'NIGHTSKY-ENG', title: 'The Night Sky for Beginners', lang: 'ENG', author: 'Anita Kulkarni', cat: 'Science', work: 'NIGHTSKY', price: 119, date: '2026-01-10' }),
  B({ code: 'NIGHTSKY-HIN', title: 'आकाश दर्शन', lang: 'HIN', author: 'अनीता कुलकर्णी', cat: 'Science', work: 'NIGHTSKY', price: 119, date: '2026-01-10' }),
  B({ code: 'NIGHTSKY-MAR', title: 'आकाशदर्शन', lang: 'MAR', author: 'अनिता कुलकर्णी', cat: 'Science', work: 'NIGHTSKY', price: 119, date: '2026-01-10', sample: true }),
  B({ code: 'NIGHTSKY-GUJ', title: 'આકાશ દર્શન', lang: 'GUJ', author: 'અનિતા કુલકર્ણી', cat: 'Science', work: 'NIGHTSKY', price: 119, date: '2026-01-10' }),
  // English.
  B({ code: 'MONSOON-ENG', title: 'The Monsoon Garden', lang: 'ENG', author: 'Meera Joshi', cat: 'Fiction', price: 149, date: '2026-02-14', sample: true }),
  B({ code: 'RIVERTOWN-ENG', title: 'Tales of the River Town', lang: 'ENG', author: 'Arjun Menon', cat: 'Fiction', price: 129, date: '2025-12-01' }),
  B({ code: 'ELEPHANT-ENG', title: 'Little Elephant Goes to School', lang: 'ENG', author: 'Priya Nair', cat: 'Children', price: 59, date: '2025-10-05', image: true }),
  B({ code: 'COUNTING-ENG', title: 'Counting with Mango', lang: 'ENG', author: 'Priya Nair', cat: 'Children', price: 49, date: '2025-07-19', image: true, sample: true }),
  B({ code: 'RAILWAYS-ENG', title: 'A Short History of Indian Railways', lang: 'ENG', author: 'Vikram Rao', cat: 'History', price: 179, date: '2025-04-22' }),
  B({ code: 'CHEMISTRY-ENG', title: 'Everyday Chemistry', lang: 'ENG', author: 'Farah Siddiqui', cat: 'Science', price: 159, date: '2025-03-30' }),
  B({ code: 'DECCAN-ENG', title: 'Poems of the Deccan', lang: 'ENG', author: 'Kavita Reddy', cat: 'Poetry', price: 89, date: '2025-02-18' }),
  B({ code: 'SLEEPY-ENG', title: 'Stories for Sleepy Nights', lang: 'ENG', author: 'Rohan Das', cat: 'Children', price: 69, date: '2026-03-02' }),
  B({ code: 'SCIREV-ENG', title: 'Quarterly Science Review', lang: 'ENG', author: 'eQuillora Editorial Board', cat: 'Science', price: 49, date: '2026-04-01', issues: [14, 13, 12, 11], vol: 3 }),
  B({ code: 'FORTS-ENG', title: 'Forts of Maharashtra', lang: 'ENG', author: 'Sameer Patil', cat: 'History', price: 139, date: '2025-01-26' }),
  // Hindi.
  B({ code: 'NIRMALA-HIN', title: 'निर्मला', lang: 'HIN', author: 'प्रेमचंद', cat: 'Fiction', price: 99, date: '2025-12-20', sample: true }),
  B({ code: 'KABIR-HIN', title: 'कबीर के दोहे', lang: 'HIN', author: 'संत कबीर', cat: 'Poetry', price: 59, date: '2025-10-28' }),
  B({ code: 'VIGYAN-HIN', title: 'विज्ञान की बातें', lang: 'HIN', author: 'राकेश वर्मा', cat: 'Science', price: 109, date: '2026-02-05' }),
  B({ code: 'BALBHARATI-HIN', title: 'बाल भारती पत्रिका', lang: 'HIN', author: 'ईक्विलोरा संपादक मंडल', cat: 'Children', price: 39, date: '2026-03-15', issues: [3, 2, 1], vol: 2 }),
  B({ code: 'CHITRAKATHA-HIN', title: 'रंगीन चित्रकथा', lang: 'HIN', author: 'सुमन गुप्ता', cat: 'Children', price: 49, date: '2025-08-30', image: true }),
  B({ code: 'ITIHAS-HIN', title: 'भारत का इतिहास', lang: 'HIN', author: 'अजय मिश्र', cat: 'History', price: 169, date: '2025-06-02' }),
  // Marathi.
  B({ code: 'BALKATHA-MAR', title: 'मराठी बालकथा', lang: 'MAR', author: 'सुधा देशपांडे', cat: 'Children', price: 59, date: '2025-11-18' }),
  B({ code: 'VIGYANDEEP-MAR', title: 'विज्ञान दीप', lang: 'MAR', author: 'ईक्विलोरा संपादक मंडळ', cat: 'Science', price: 45, date: '2026-01-25', issues: [22, 21], vol: 5 }),
  B({ code: 'ABHANG-MAR', title: 'संत तुकाराम अभंग', lang: 'MAR', author: 'संत तुकाराम', cat: 'Poetry', price: 79, date: '2025-07-07' }),
  B({ code: 'PAVSALI-MAR', title: 'पावसाळी कविता', lang: 'MAR', author: 'माधवी कुलकर्णी', cat: 'Poetry', price: 69, date: '2026-02-27', sample: true }),
  B({ code: 'CHITRAGOSHTI-MAR', title: 'चित्र गोष्टी', lang: 'MAR', author: 'अमोल जोशी', cat: 'Children', price: 49, date: '2025-09-09', image: true }),
  // Gujarati.
  B({ code: 'LOKKATHA-GUJ', title: 'ગુજરાતી લોકકથાઓ', lang: 'GUJ', author: 'ઝવેરચંદ મેઘાણી', cat: 'Children', price: 69, date: '2025-10-12' }),
  B({ code: 'KAVYAKUSUM-GUJ', title: 'કાવ્ય કુસુમ', lang: 'GUJ', author: 'નીતા શાહ', cat: 'Poetry', price: 59, date: '2025-12-08' }),
  B({ code: 'VIGYANVIHAR-GUJ', title: 'વિજ્ઞાન વિહાર', lang: 'GUJ', author: 'હર્ષ પટેલ', cat: 'Science', price: 99, date: '2026-03-20' }),
  B({ code: 'CHITRAVARTA-GUJ', title: 'ચિત્રવાર્તા', lang: 'GUJ', author: 'કિરણ મહેતા', cat: 'Children', price: 49, date: '2025-05-25', image: true, sample: true }),
];

/** Announced, not yet published: a publication without issues. */
export const SEED_UPCOMING = { code: 'SPICEROAD-ENG', title: 'The Spice Road (coming soon)', lang: 'ENG' as const, author: 'Leela Iyer', cat: 'History' };

/**
 * Publication codes from SEED_BOOKS, linked to 'Popular' in this order.
 */
export const SEED_POPULAR = ['GODAAN-HIN', 'GITANJALI-ENG', 'SHYAMCHIAAI-MAR', 'PANCHATANTRA-HIN', 'MONSOON-ENG', 'SARASWATI-GUJ', 'NIRMALA-HIN', 'ELEPHANT-ENG'];

/** The demo reader's books: publication code and the issues owned (all when omitted). */
export const DEMO_OWNED: { pub_code: string; issues?: number[] }[] = [
  { pub_code: 'GITANJALI-ENG' },
  { pub_code: 'GODAAN-HIN' },
  { pub_code: 'SHYAMCHIAAI-MAR' },
  { pub_code: 'SARASWATI-GUJ' },
  { pub_code: 'ELEPHANT-ENG' },
  { pub_code: 'BALBHARATI-HIN' },
  { pub_code: 'SCIREV-ENG', issues: [14, 13] },
];

/** Subscriptions from the seed date lie outside any "popular in the last days" window. */
const SEEDED_AT = Date.UTC(2025, 0, 1);
/**
 * Limits how many books one seeding run links to 'Latest', not how many that category may hold.
 */
const LATEST_COUNT = 10;

/**
 * Turns a YYYY-MM-DD date into epoch milliseconds. The explicit Z keeps the result independent of
 * the machine's time zone: '2025-11-02' gives 1762065000000 everywhere. A malformed date gives NaN
 * rather than an exception, and that would carry into the pub_date of each issue of the book.
 */
function dayMs(date: string): number {
  return Date.parse(`${date}T06:30:00Z`);
}

/**
 * Expands a seed row into the form addPublication takes, without touching the database. The same
 * row gives the same result each time, which lets a repeated seeding write the same values again.
 */
export function seedPublication(b: SeedBook): PublicationInput {
  const ids = b.issues ?? [1];
  const first = dayMs(b.date);
  // Position in ids drives the numbering, so the newest must come first: index 0 alone is marked
  // latest and current. For SCIREV-ENG, ids 14, 13, 12, 11 get issue_no 4, 3, 2, 1 and, in steps
  // of 91 days, the dates 2026-04-01, 2025-12-31, 2025-10-01 and 2025-07-02.
  const issues: IssueInput[] = ids.map((id, i) => ({
    issue_id: id,
    vol_no: b.vol ?? 1,
    issue_no: ids.length > 1 ? ids.length - i : 1,
    online_file: packageId(`${b.code}:${id}`),
    img_name: `${b.code.toLowerCase()}-${id}.png`,
    pub_date: first - i * 91 * 86_400_000,
    epub_ind: b.image ? 'N' : 'Y',
    latest_ind: i === 0 ? 'Y' : 'N',
    pub_ind: 'Y',
    curr_ind: i === 0 ? 'Y' : 'N',
    comp_ind: 'N',
  }));
  // More than one issue makes the publication 'MG', otherwise 'BK'. The format has to agree with
  // the epub_ind set on the issues above; both come from b.image.
  return {
    pub_code: b.code,
    title: b.title,
    lang: b.lang,
    author: b.author,
    publisher: 'eQuillora Publications',
    free_online_file: b.sample ? packageId(`sample:${b.code}`) : null,
    price: b.price,
    work_code: b.work ?? null,
    typ_code: ids.length > 1 ? 'MG' : 'BK',
    format: b.image ? 'IMAGE' : 'EPUB',
    isbn_issn_no: null,
    issues,
    categories: [b.cat],
  };
}

/** Writes the seed catalogue (idempotent: seed rows are refreshed, links and subscriptions kept). */
export function seedCatalogue(db: Database.Database, demoUserId: number | null): void {
  // One transaction: if any step throws, none of the seeding is kept. db.transaction only wraps
  // the function, and the final () runs it. better-sqlite3 needs the callback to be synchronous,
  // so no await may be added inside.
  db.transaction(() => {
    // Categories go in first, since the publications and links that follow refer to them by code.
    for (const c of SEED_CATEGORIES) addCategory(db, c);
    for (const b of SEED_BOOKS) addPublication(db, seedPublication(b));
    // Added separately because SeedBook requires a date and seedPublication would give it an
    // issue. With no issues, its publicationIssues list in a reply is an empty array, and staying
    // out of SEED_BOOKS keeps it out of 'Latest'.
    addPublication(db, {
      pub_code: SEED_UPCOMING.code,
      title: SEED_UPCOMING.title,
      lang: SEED_UPCOMING.lang,
      author: SEED_UPCOMING.author,
      price: null,
      issues: [],
      categories: [SEED_UPCOMING.cat],
    });
    for (const code of SEED_POPULAR) linkCategory(db, 'Popular', code);
    // The spread copies the array, because sort works in place and would reorder the exported
    // SEED_BOOKS. ISO dates sort correctly as text. Ties go by code, which matters at the cut:
    // four NIGHTSKY books share 2026-01-10 with two places left, so ENG and GUJ get in while HIN
    // and MAR don't.
    const newest = [...SEED_BOOKS].sort((a, b) => b.date.localeCompare(a.date) || a.code.localeCompare(b.code)).slice(0, LATEST_COUNT);
    for (const b of newest) linkCategory(db, 'Latest', b.code);
    // With null the catalogue is seeded without any subscriptions. The explicit comparison means
    // an id of 0 would still count as a reader.
    if (demoUserId !== null) {
      for (const o of DEMO_OWNED) {
        // Listed issues get one call each: SCIREV-ENG adds 14 and 13, leaving 12 and 11 out.
        // Without a list there is a single call with no issue id, which stands for the whole
        // publication. An empty list is not the same as none: it would add nothing.
        if (o.issues) for (const id of o.issues) addSubscription(db, demoUserId, o.pub_code, id, SEEDED_AT);
        else addSubscription(db, demoUserId, o.pub_code, undefined, SEEDED_AT);
      }
    }
  })();
}

// Large generated catalogues (up to 300,000 publications) for benchmarks, on top of the seed catalogue.
// CLI: npx tsx demo-service/catalogue/generator.ts --size N --data-dir D
import { join, resolve } from 'node:path';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { ensureCatalogueSchema, getMeta, issueParams, publicationParams, setMeta } from './store';
import { LANGUAGE_CATEGORIES, type LangCode } from './store';

const LANGS: LangCode[] = ['HIN', 'MAR', 'ENG', 'GUJ'];
const SUBJECTS = ['Fiction', 'Children', 'Poetry', 'Science', 'History'];
const WORDS: Record<LangCode, string[]> = {
  HIN: ['कहानी', 'सागर', 'पर्वत', 'नदी', 'गाँव', 'सपना', 'चाँद', 'सूरज', 'यात्रा', 'किताब', 'मित्र', 'बादल'],
  MAR: ['गोष्ट', 'सागर', 'डोंगर', 'नदी', 'गाव', 'स्वप्न', 'चंद्र', 'सूर्य', 'प्रवास', 'पुस्तक', 'मित्र', 'ढग'],
  ENG: ['Story', 'Ocean', 'Mountain', 'River', 'Village', 'Dream', 'Moon', 'Sun', 'Journey', 'Book', 'Friend', 'Cloud'],
  GUJ: ['વાર્તા', 'સાગર', 'પર્વત', 'નદી', 'ગામ', 'સપનું', 'ચાંદ', 'સૂરજ', 'યાત્રા', 'પુસ્તક', 'મિત્ર', 'વાદળ'],
};
const BASE_DATE = Date.UTC(2020, 0, 1, 6, 30);

export function generatedCode(i: number): string {
  return `GEN${String(i).padStart(6, '0')}`;
}

/** A cheap stable 10-character id (FNV-1a), for names that only need to be unique and repeatable. */
function quickId(text: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c, 0x5bd1e995) >>> 0;
  }
  let out = '';
  for (let i = 0; i < 5; i++) {
    out += alphabet[h1 % 62] + alphabet[h2 % 62];
    h1 = Math.floor(h1 / 62);
    h2 = Math.floor(h2 / 62);
  }
  return out;
}

export function generatedPackageId(pubCode: string, issueId: number): string {
  return quickId(`${pubCode}:${issueId}`);
}

/**
 * Makes the catalogue hold generated publications GEN000001…GEN{n} in one transaction with
 * prepared statements; category links are added by one statement at the end. Every seventh has
 * three issues, every eleventh is an image book, every fifth has a free sample. Already generated
 * ones are kept, so a restart with the same size does nothing.
 */
export function generateCatalogue(db: Database.Database, n: number): { added: number; ms: number } {
  const t0 = Date.now();
  ensureCatalogueSchema(db);
  const have = Number(getMeta(db, 'generated_size') ?? 0);
  if (n <= have) return { added: 0, ms: Date.now() - t0 };
  const pubCols = Object.keys(publicationParams({ pub_code: '', title: '', lang: null, issues: [] }));
  const issueCols = Object.keys(issueParams('', { issue_id: 0, online_file: '', img_name: '', pub_date: 0 }, 0));
  const insert = (table: string, cols: string[]) =>
    db.prepare(`INSERT OR REPLACE INTO ${table}(${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
  const insPub = insert('publications', pubCols);
  const insIssue = insert('issues', issueCols);
  const now = Date.now();
  db.transaction(() => {
    for (let i = have + 1; i <= n; i++) {
      const code = generatedCode(i);
      const lang = LANGS[i % 4];
      const words = WORDS[lang];
      const image = i % 11 === 0;
      const issueCount = i % 7 === 0 ? 3 : 1;
      insPub.run(
        code, // pub_code
        `${words[i % 12]} ${words[(i * 7 + 3) % 12]} ${i}`, // title
        lang,
        `Author ${i % 997}`, // author
        null, // editor
        'eQuillora Publications', // publisher
        i % 5 === 0 ? quickId(`sample:${code}`) : null, // free_online_file
        29 + (i % 20) * 10, // price
        null, // work_code
        'N', // merch_ind
        null, // group_code
        null, // isbn_issn_no
        'EBOOK', // prd_code
        issueCount > 1 ? 'MG' : 'BK', // typ_code
        'N', // read_online_ind
        image ? 'IMAGE' : 'EPUB', // format
        null, // weight
        now, // created
      );
      for (let k = 0; k < issueCount; k++) {
        const id = issueCount - k;
        insIssue.run(
          code, // pub_code
          id, // issue_id
          1, // vol_no
          id, // issue_no
          k, // position
          generatedPackageId(code, id), // online_file
          `${code.toLowerCase()}-${id}.png`, // img_name
          BASE_DATE + (i % 2000) * 86_400_000 - k * 30 * 86_400_000, // pub_date
          image ? 'N' : 'Y', // epub_ind
          'Y', // pub_ind
          k === 0 ? 'Y' : 'N', // latest_ind
          null, // ext_link
          k === 0 ? 'Y' : 'N', // curr_ind
          'N', // comp_ind
        );
      }
    }
    // Subject and language links for the new range, after what each category holds already.
    const from = generatedCode(have + 1);
    const to = generatedCode(n);
    const subjectCase = `CASE CAST(substr(pub_code, 4) AS INTEGER) % ${SUBJECTS.length} ${SUBJECTS.map((c, k) => `WHEN ${k} THEN '${c}'`).join(' ')} END`;
    const langCase = `CASE lang ${LANGS.map((l) => `WHEN '${l}' THEN '${LANGUAGE_CATEGORIES[l]}'`).join(' ')} END`;
    for (const catExpr of [subjectCase, langCase]) {
      db.prepare(
        `INSERT OR IGNORE INTO category_books(cat_code, pub_code, position)
         SELECT cat, pub_code, COALESCE((SELECT MAX(position) FROM category_books cb WHERE cb.cat_code = cat), 0)
                + ROW_NUMBER() OVER (PARTITION BY cat ORDER BY pub_code)
         FROM (SELECT ${catExpr} AS cat, pub_code FROM publications WHERE pub_code BETWEEN ? AND ?)`,
      ).run(from, to);
    }
    setMeta(db, 'generated_size', String(n));
  })();
  return { added: n - have, ms: Date.now() - t0 };
}

function cli(argv: string[]): void {
  const arg = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const size = Number(arg('--size'));
  const dataDir = arg('--data-dir');
  if (!Number.isInteger(size) || size < 1 || !dataDir) {
    console.error('usage: tsx demo-service/catalogue/generator.ts --size N --data-dir DIR');
    process.exit(2);
  }
  mkdirSync(resolve(dataDir), { recursive: true });
  const db = new Database(join(resolve(dataDir), 'demo-service.db'));
  db.pragma('journal_mode = WAL');
  const { added, ms } = generateCatalogue(db, size);
  db.close();
  console.log(`generated ${added} publications in ${ms} ms (catalogue size ${size})`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) cli(process.argv.slice(2));

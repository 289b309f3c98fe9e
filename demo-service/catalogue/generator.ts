// Large generated catalogues (up to 300,000 publications) for benchmarks, on top of the seed catalogue.
// CLI: npx tsx demo-service/catalogue/generator.ts --size N --data-dir D
import { join, resolve } from 'node:path';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { INSERT_ISSUE, INSERT_PUBLICATION, ensureCatalogueSchema, getMeta, issueParams, publicationParams, setMeta } from './store';
import { LANGUAGE_CATEGORIES, type LangCode } from './store';
import { packageId } from './seed';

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

/**
 * Makes the catalogue hold generated publications GEN000001…GEN{n}: one transaction, prepared
 * statements. Every seventh has three issues, every eleventh is an image book, every fifth has a
 * free sample. Already generated ones are kept, so a restart with the same size does nothing.
 */
export function generateCatalogue(db: Database.Database, n: number): { added: number; ms: number } {
  const t0 = Date.now();
  ensureCatalogueSchema(db);
  const have = Number(getMeta(db, 'generated_size') ?? 0);
  if (n <= have) return { added: 0, ms: Date.now() - t0 };
  const insPub = db.prepare(INSERT_PUBLICATION);
  const insIssue = db.prepare(INSERT_ISSUE);
  const link = db.prepare('INSERT OR IGNORE INTO category_books(cat_code, pub_code, position) VALUES (?, ?, ?)');
  const nextPos = db.prepare('SELECT COALESCE(MAX(position), 0) AS m FROM category_books WHERE cat_code = ?').pluck();
  const pos = new Map<string, number>();
  const position = (cat: string) => {
    const p = (pos.get(cat) ?? (nextPos.get(cat) as number)) + 1;
    pos.set(cat, p);
    return p;
  };
  db.transaction(() => {
    for (let i = have + 1; i <= n; i++) {
      const code = generatedCode(i);
      const lang = LANGS[i % 4];
      const words = WORDS[lang];
      const title = `${words[i % 12]} ${words[(i * 7 + 3) % 12]} ${i}`;
      const image = i % 11 === 0;
      const issueCount = i % 7 === 0 ? 3 : 1;
      const issues = Array.from({ length: issueCount }, (_, k) => ({
        issue_id: issueCount - k,
        vol_no: 1,
        issue_no: issueCount - k,
        online_file: packageId(`${code}:${issueCount - k}`),
        img_name: `${code.toLowerCase()}-${issueCount - k}.png`,
        pub_date: BASE_DATE + (i % 2000) * 86_400_000 - k * 30 * 86_400_000,
        epub_ind: image ? 'N' : 'Y',
      }));
      const pub = {
        pub_code: code,
        title,
        lang,
        author: `Author ${i % 997}`,
        free_online_file: i % 5 === 0 ? packageId(`sample:${code}`) : null,
        price: 29 + (i % 20) * 10,
        issues,
      };
      insPub.run(publicationParams(pub));
      issues.forEach((iss, k) => insIssue.run(issueParams(code, iss, k)));
      const subject = SUBJECTS[i % SUBJECTS.length];
      link.run(subject, code, position(subject));
      const langCat = LANGUAGE_CATEGORIES[lang];
      link.run(langCat, code, position(langCat));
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

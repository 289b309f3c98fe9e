// Every stored book of one language, with a search box.
import { BooksListScreen } from './BooksListScreen';
import { CateoryBooks } from './CateoryBooks';

const LANGUAGE_NAMES: Record<string, string> = { HIN: 'Hindi', MAR: 'Marathi', ENG: 'English', GUJ: 'Gujarati' };

export function BooksByLangCode({ langCode }: { langCode: string }) {
  return (
    <BooksListScreen
      title={LANGUAGE_NAMES[langCode] ?? langCode}
      body={(searchText, draw) => <CateoryBooks searchText={searchText} langCode={langCode} draw={draw} />}
    />
  );
}

// One category of the catalogue: a reply entry of getAllCategoriesExceptLanguage and a row of books_categories.
import type { Row, SqlValue } from '../shared/types';
import { ReplyFormatError, expectArray, expectObject, kind, parseJson } from './jsonFields';

export class BookCategory {
  /** Never part of the reply or the table: the Books tab opens the "Latest" section with it. */
  isExpanded = false;

  constructor(
    public catCode: string,
    public catDescription: string,
    public sortOrder: number,
  ) {}

  /** Reads the three keys; a missing key or a value of another type rejects the entry. */
  static fromJson(json: unknown, where = 'category'): BookCategory {
    const o = expectObject(json, where);
    const text = (key: string): string => {
      const v = o[key];
      if (typeof v !== 'string') throw new ReplyFormatError(`${where}: "${key}" must be a text, got ${kind(v)}`);
      return v;
    };
    const order = o.sortOrder;
    if (typeof order !== 'number' || !Number.isSafeInteger(order)) {
      throw new ReplyFormatError(`${where}: "sortOrder" must be an integer, got ${kind(order)} ${JSON.stringify(order)}`);
    }
    return new BookCategory(text('catCode'), text('catDescription'), order);
  }

  /** Decodes a whole reply (a JSON array of categories); any fault rejects all of it. */
  static listFromReply(body: string): BookCategory[] {
    return expectArray(parseJson(body, 'categories'), 'The categories reply').map((c, i) =>
      BookCategory.fromJson(c, `categories[${i}]`),
    );
  }

  /** A stored row; the table has no type checks, so values are read leniently. */
  static fromRow(row: Row): BookCategory {
    const order = row.sortOrder;
    return new BookCategory(
      String(row.catCode ?? ''),
      row.catDescription === null || row.catDescription === undefined ? '' : String(row.catDescription),
      typeof order === 'number' ? order : Number(order) || 0,
    );
  }

  toInsertBookCat(): Record<string, SqlValue> {
    return { catCode: this.catCode, catDescription: this.catDescription, sortOrder: this.sortOrder };
  }

  toUpdateBookCat(): Record<string, SqlValue> {
    return { catDescription: this.catDescription, sortOrder: this.sortOrder };
  }
}

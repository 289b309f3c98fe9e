// One row of categorie_books: the link of a publication to a category.
import type { Row, SqlValue } from '../shared/types';

export class CategorieBooks {
  constructor(
    public catCode_pub_code: string,
    public catCode: string,
    public pub_code: string | null,
  ) {}

  /** The link key: the category code, "_" and the publication code. */
  static key(catCode: string, pubCode: string | null): string {
    return `${catCode}_${pubCode}`;
  }

  static of(catCode: string, pubCode: string | null): CategorieBooks {
    return new CategorieBooks(CategorieBooks.key(catCode, pubCode), catCode, pubCode);
  }

  static fromRow(row: Row): CategorieBooks {
    const s = (v: SqlValue | undefined) => (v === null || v === undefined ? '' : String(v));
    return new CategorieBooks(s(row.catCode_pub_code), s(row.catCode), row.pub_code == null ? null : String(row.pub_code));
  }

  toInsertMap(): Record<string, SqlValue> {
    return { catCode_pub_code: this.catCode_pub_code, catCode: this.catCode, pub_code: this.pub_code };
  }
}

// A country of the address forms, as the "countries" reply lists it.
import { expectObject, reqText } from './jsonFields';

export const SELECT_COUNTRY = 'Select Country';
/** The code and name of the entry for a place typed by the reader. */
export const OTHER = 'Other';

export class CountryData {
  constructor(
    public countryCode: string,
    public countryName: string,
  ) {}

  static fromJson(json: unknown): CountryData {
    const o = expectObject(json, 'CountryData');
    return new CountryData(reqText(o, 'countryCode', 'CountryData'), reqText(o, 'countryName', 'CountryData'));
  }

  /** "Select Country": nothing chosen yet. */
  static placeholder(): CountryData {
    return new CountryData(SELECT_COUNTRY, SELECT_COUNTRY);
  }
}

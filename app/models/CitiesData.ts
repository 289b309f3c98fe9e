// A city of a state, as the "cities/" reply lists it.
import { expectObject, reqText } from './jsonFields';
import { OTHER } from './CountryData';

export const SELECT_CITY = 'Select City';

export class CitiesData {
  constructor(
    public cityCode: string,
    public cityName: string,
  ) {}

  /** The reply also names the state; it must be there but is not kept. */
  static fromJson(json: unknown): CitiesData {
    const o = expectObject(json, 'CitiesData');
    reqText(o, 'stateCode', 'CitiesData');
    return new CitiesData(reqText(o, 'cityCode', 'CitiesData'), reqText(o, 'cityName', 'CitiesData'));
  }

  static placeholder(): CitiesData {
    return new CitiesData(SELECT_CITY, SELECT_CITY);
  }

  static other(): CitiesData {
    return new CitiesData(OTHER, OTHER);
  }
}

// A state of a country, as the "states/" reply lists it.
import { expectObject, reqText } from './jsonFields';
import { OTHER } from './CountryData';

export const SELECT_STATE = 'Select State';

export class StatesData {
  constructor(
    public stateCode: string,
    public stateName: string,
  ) {}

  /** The reply also names the country; it must be there but is not kept. */
  static fromJson(json: unknown): StatesData {
    const o = expectObject(json, 'StatesData');
    reqText(o, 'countryCode', 'StatesData');
    return new StatesData(reqText(o, 'stateCode', 'StatesData'), reqText(o, 'stateName', 'StatesData'));
  }

  static placeholder(): StatesData {
    return new StatesData(SELECT_STATE, SELECT_STATE);
  }

  static other(): StatesData {
    return new StatesData(OTHER, OTHER);
  }
}

// The reader's profile as "get-user-profile/" returns it. Every field is a text, "" when empty.
import { expectObject, optText, reqInt } from './jsonFields';

export const PROFILE_FIELDS = [
  'countryCode',
  'countryName',
  'stateCode',
  'stateName',
  'cityCode',
  'cityName',
  'pinCode',
  'dateOfBirth',
  'firstName',
  'lastName',
  'emailAddress',
  'gender',
  'acceptEmailInd',
  'mobileNum',
  'addrLine1',
  'addrLine2',
  'otherCityName',
  'otherStateName',
] as const;

export type ProfileField = (typeof PROFILE_FIELDS)[number];

export class UserProfileData {
  countryCode = '';
  countryName = '';
  stateCode = '';
  stateName = '';
  cityCode = '';
  cityName = '';
  pinCode = '';
  /** "yyyy-MM-dd" */
  dateOfBirth = '';
  firstName = '';
  lastName = '';
  emailAddress = '';
  /** "M" or "F" */
  gender = '';
  /** "Y" or "N" */
  acceptEmailInd = '';
  mobileNum = '';
  addrLine1 = '';
  addrLine2 = '';
  otherCityName = '';
  otherStateName = '';

  static fromJson(json: unknown): UserProfileData {
    const o = expectObject(json, 'UserProfileData');
    // Present as an integer, not kept: the stored userId is what the app uses.
    reqInt(o, 'userId', 'UserProfileData');
    const p = new UserProfileData();
    // A missing or null value reads as empty, as the service sends empty values.
    for (const f of PROFILE_FIELDS) p[f] = optText(o, f, 'UserProfileData') ?? '';
    return p;
  }

  static from(values: Partial<Record<ProfileField, string>>): UserProfileData {
    return Object.assign(new UserProfileData(), values);
  }
}

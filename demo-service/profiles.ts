// The reader's address profile: checking what the forms send, the profile reply, and whether the
// address is complete enough to buy a book. Kept in the accounts table's profile (accounts.ts).
import type Database from 'better-sqlite3';
import { findAccountById, updateAccountNames, updateProfile, type Account } from './accounts';
import { findCity, findCountry, findState } from './places';

/** The profile keys this module keeps in Account.profile. */
export const ADDRESS_KEYS = [
  'addrLine1',
  'addrLine2',
  'countryCode',
  'stateCode',
  'cityCode',
  'otherStateName',
  'otherCityName',
  'pinCode',
  'dateOfBirth',
  'gender',
  'mobileNum',
  'acceptEmailInd',
] as const;

/**
 * Each key is present and holds a string; a field the reader has not filled is '' rather than
 * undefined, so the code below compares with ''.
 */
export type Address = Record<(typeof ADDRESS_KEYS)[number], string>;

/**
 * Carries a fixed code for the caller to branch on, such as INVALID_PINCODE, beside a message
 * worded for the reader.
 */
export class ProfileInputError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ProfileInputError';
  }
}

/**
 * Counted in UTF-16 units, after trimming.
 */
const MAX_TEXT = 200;

/**
 * Reads one body field as a trimmed string. A missing key gives ''; null gives '' when nullable is
 * set and otherwise fails the string check, so it is refused with BAD_REQUEST like a number would
 * be.
 */
function text(body: Record<string, unknown>, key: string, opts: { nullable?: boolean } = {}): string {
  const v = body[key];
  if (v === undefined || (v === null && opts.nullable)) return '';
  if (typeof v !== 'string') throw new ProfileInputError('BAD_REQUEST', `"${key}" must be a text.`);
  // Trimmed before it is measured, so spaces around a text of exactly 200 characters do not make
  // it too long.
  const t = v.trim();
  if (t.length > MAX_TEXT) throw new ProfileInputError('BAD_REQUEST', `"${key}" is too long.`);
  return t;
}

function isRealDate(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March. Comparing
  // the parts again on the next line catches that, since month 3 is not month 2.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** The address part of a register or update-user-profile body, checked and tidied. */
export function readAddress(body: Record<string, unknown>): Address {
  // Types and lengths are checked here for the whole address, so the checks further down can rely
  // on trimmed strings.
  const a: Address = {
    addrLine1: text(body, 'addrLine1'),
    addrLine2: text(body, 'addrLine2'),
    countryCode: text(body, 'countryCode'),
    // A state or city typed by the reader arrives as null (registration) or "" (profile update).
    stateCode: text(body, 'stateCode', { nullable: true }),
    cityCode: text(body, 'cityCode', { nullable: true }),
    otherStateName: text(body, 'otherStateName'),
    otherCityName: text(body, 'otherCityName'),
    pinCode: text(body, 'pinCode'),
    dateOfBirth: text(body, 'dateOfBirth'),
    gender: text(body, 'gender'),
    mobileNum: text(body, 'mobileNum'),
    acceptEmailInd: text(body, 'acceptEmailInd'),
  };
  // Place codes are checked from country down to city, since a state is compared with the country
  // and a city with the state.
  if (a.countryCode && !findCountry(a.countryCode)) throw new ProfileInputError('INVALID_COUNTRY', 'Please select a valid country.');
  if (a.stateCode) {
    // The state's own country must equal countryCode even when that is empty, so knowing the state
    // code is not enough by itself.
    const s = findState(a.stateCode);
    if (!s || s.countryCode !== a.countryCode) {
      throw new ProfileInputError('INVALID_STATE', 'The selected state does not belong to the selected country.');
    }
    // A listed state stands for itself; a name typed earlier is not kept beside it.
    a.otherStateName = '';
  }
  if (a.cityCode) {
    // The city is held to the listed state in the same way: a listed city next to a typed state
    // name is compared with an empty stateCode.
    const c = findCity(a.cityCode);
    if (!c || c.stateCode !== a.stateCode) {
      throw new ProfileInputError('INVALID_CITY', 'The selected city does not belong to the selected state.');
    }
    a.otherCityName = '';
  }
  // Empty is accepted here, as in the checks below; whether a field is needed is decided in
  // isAddressComplete. "560001" passes, "56-0001" does not.
  if (a.pinCode && !/^\d{3,10}$/.test(a.pinCode)) throw new ProfileInputError('INVALID_PINCODE', 'Please enter a valid pincode.');
  // Spaces count towards the 6 to 15 characters after the optional plus: "+91 98765 43210" has 14
  // and passes.
  if (a.mobileNum && !/^\+?[\d ]{6,15}$/.test(a.mobileNum)) {
    throw new ProfileInputError('INVALID_MOBILE', 'Please enter a valid mobile number.');
  }
  if (a.dateOfBirth && !isRealDate(a.dateOfBirth)) throw new ProfileInputError('INVALID_DATE', 'Please enter a valid date of birth.');
  if (!['', 'M', 'F'].includes(a.gender)) throw new ProfileInputError('BAD_REQUEST', '"gender" must be "M" or "F".');
  if (!['', 'Y', 'N'].includes(a.acceptEmailInd)) throw new ProfileInputError('BAD_REQUEST', '"acceptEmailInd" must be "Y" or "N".');
  return a;
}

/**
 * The first name is required after trimming, so a name of spaces is refused; the last name may be
 * empty.
 */
export function readNames(body: Record<string, unknown>): { firstName: string; lastName: string } {
  const firstName = text(body, 'firstName');
  if (!firstName) throw new ProfileInputError('FIRST_NAME_REQUIRED', 'Please enter your first name.');
  return { firstName, lastName: text(body, 'lastName') };
}

/**
 * Brings the stored profile into the Address shape: a key that is absent or not a string becomes
 * '', so callers need no further checks.
 */
function addressOf(a: Account): Address {
  const out = {} as Address;
  for (const k of ADDRESS_KEYS) {
    const v = a.profile[k];
    out[k] = typeof v === 'string' ? v : '';
  }
  return out;
}

/** The get-user-profile reply, with the place names looked up. */
export function profileReply(a: Account): Record<string, unknown> {
  const p = addressOf(a);
  return {
    userId: a.id,
    countryCode: p.countryCode,
    countryName: findCountry(p.countryCode)?.name ?? '',
    stateCode: p.stateCode,
    stateName: findState(p.stateCode)?.name ?? '',
    cityCode: p.cityCode,
    cityName: findCity(p.cityCode)?.name ?? '',
    pinCode: p.pinCode,
    dateOfBirth: p.dateOfBirth,
    firstName: a.firstName,
    lastName: a.lastName,
    emailAddress: a.email,
    gender: p.gender,
    acceptEmailInd: p.acceptEmailInd,
    mobileNum: p.mobileNum,
    addrLine1: p.addrLine1,
    addrLine2: p.addrLine2,
    otherCityName: p.otherCityName,
    otherStateName: p.otherStateName,
  };
}

/**
 * The address holds every key, including those that are '', so a field the reader emptied is
 * passed on as '' rather than left out.
 */
export function saveProfile(db: Database.Database, id: number, names: { firstName: string; lastName: string }, address: Address): void {
  updateAccountNames(db, id, names);
  updateProfile(db, id, { ...address });
}

/** Enough of an address to deliver an invoice to: a street line, country, state, city and pincode. */
export function isAddressComplete(a: Account): boolean {
  // State and city each count when either the listed code or the typed name is there: stateCode ''
  // with otherStateName "Goa" is enough for the state.
  const p = addressOf(a);
  return (
    p.addrLine1 !== '' &&
    p.countryCode !== '' &&
    (p.stateCode !== '' || p.otherStateName !== '') &&
    (p.cityCode !== '' || p.otherCityName !== '') &&
    p.pinCode !== ''
  );
}

/**
 * An id with no account gives false, the same answer as an incomplete address.
 */
export function isAddressCompleteFor(db: Database.Database, userId: number): boolean {
  const a = findAccountById(db, userId);
  return a ? isAddressComplete(a) : false;
}

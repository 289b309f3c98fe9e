// The account calls: reset link, password change, registration, and the reader's profile.
// Each yields an outcome text (or a profile); only a failed exchange ends with an error.
import { platform } from '../platform/runtime';
import { UserProfileData } from '../models/UserProfileData';
import { expectObject, parseJson, ReplyFormatError } from '../models/jsonFields';
import { OTHER } from '../models/CountryData';
import { storedUserId } from './session-values';
import { SESSION_PREFS } from './session-keys';
import { JSON_UTF8, MESSAGE_STATUSES, SERVICE_LANGUAGE, sendService, type ServiceAuth } from './service-call';

/** The "desc" of a Status body; a body that is not one is an error of the whole reply. */
export function statusDesc(body: string, what: string): string {
  const o = expectObject(parseJson(body, what), `The ${what} reply`);
  const desc = o.desc;
  if (typeof desc !== 'string') throw new ReplyFormatError(`The ${what} reply carries no "desc" message`);
  return desc;
}

function post(path: string, auth: ServiceAuth, body: unknown) {
  return sendService({ path, auth, contentType: JSON_UTF8, body: JSON.stringify(body) });
}

/** Asks the service to e-mail a reset link. "SUCCESS", the service's message, or "Failed". */
export async function resetPasswordPost(emailAddress: string): Promise<string> {
  // Encoded so that the address stays one query value ("+", "&" and "#" are legal in e-mail addresses).
  const res = await sendService({
    path: `getPasswordResetLink?emailAddress=${encodeURIComponent(emailAddress)}`,
    auth: 'reset',
    language: SERVICE_LANGUAGE,
  });
  if (res.status === 200) return 'SUCCESS';
  if (MESSAGE_STATUSES.has(res.status)) return res.body;
  return 'Failed';
}

/** Replaces the signed-in reader's password. The service's message, or "Failed". */
export async function changePasswordPost(currentPassword: string, newPassword: string, retypeNewPassword: string): Promise<string> {
  const res = await post('update-user-password', 'session', {
    emailAddress: platform().prefs.getString(SESSION_PREFS.emailAddress) ?? '',
    currentPassword,
    newPassword,
    retypeNewPassword,
  });
  if (res.status === 200 || MESSAGE_STATUSES.has(res.status)) return res.body;
  return 'Failed';
}

async function formOutcome(res: { status: number; body: string }, what: string): Promise<string> {
  if (res.status === 200) return res.body;
  if (MESSAGE_STATUSES.has(res.status)) return statusDesc(res.body, what);
  return 'Failed';
}

/** Creates an account. An "Other" state or city goes as null: the typed name stands for it. */
export async function UserRegistrationPost(
  emailAddress: string,
  firstName: string,
  lastName: string,
  password: string,
  confirmPassword: string,
  addrLine1: string,
  addrLine2: string,
  countryCode: string,
  stateCode: string,
  cityCode: string,
  otherStateName: string,
  otherCityName: string,
  pinCode: string,
  dateOfBirth: string,
  gender: string,
  mobileNum: string,
  acceptEmailInd: string,
): Promise<string> {
  const res = await post('register', 'anonymous', {
    emailAddress: emailAddress.trim().toLowerCase(),
    firstName,
    lastName,
    password,
    confirmPassword,
    addrLine1,
    addrLine2,
    countryCode,
    stateCode: stateCode === OTHER ? null : stateCode,
    cityCode: cityCode === OTHER ? null : cityCode,
    otherStateName,
    otherCityName,
    pinCode,
    dateOfBirth,
    gender,
    mobileNum,
    acceptEmailInd,
  });
  return formOutcome(res, 'registration');
}

/** The signed-in reader's profile, or null when the service does not give it. */
export async function getUserProfileData(): Promise<UserProfileData | null> {
  const res = await sendService({ path: `get-user-profile/${storedUserId()}`, auth: 'session', contentType: JSON_UTF8 });
  if (res.status !== 200) return null;
  return UserProfileData.fromJson(parseJson(res.body, 'profile'));
}

/** Saves the profile. An "Other" state or city goes as "": the typed name stands for it. */
export async function UpdateUserProfile(
  firstName: string,
  lastName: string,
  addrLine1: string,
  addrLine2: string,
  countryCode: string,
  stateCode: string,
  cityCode: string,
  otherStateName: string,
  otherCityName: string,
  pinCode: string,
  dateOfBirth: string,
  gender: string,
  mobileNum: string,
  acceptEmailInd: string,
): Promise<string> {
  const res = await post('update-user-profile', 'session', {
    userId: storedUserId(),
    firstName,
    lastName,
    addrLine1,
    addrLine2,
    countryCode,
    stateCode: stateCode === OTHER ? '' : stateCode,
    cityCode: cityCode === OTHER ? '' : cityCode,
    otherStateName,
    otherCityName,
    pinCode,
    dateOfBirth,
    gender,
    mobileNum,
    acceptEmailInd,
  });
  return formOutcome(res, 'profile update');
}

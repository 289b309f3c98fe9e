// The account calls: reset link, password change, registration, and the reader's profile.
// Each yields an outcome text (or a profile); only a failed exchange ends with an error.
import { platform } from '../platform/runtime';
import { settings } from '../settings';
import { UserProfileData } from '../models/UserProfileData';
import { expectObject, parseJson, ReplyFormatError } from '../models/jsonFields';
import { OTHER } from '../models/CountryData';
import { sessionToken, storedUserId } from './session-values';
import { JSON_UTF8, MESSAGE_STATUSES, sendJson } from './service-call';

/** The "desc" of a Status body; a body that is not one is an error of the whole reply. */
export function statusDesc(body: string, what: string): string {
  const o = expectObject(parseJson(body, what), `The ${what} reply`);
  const desc = o.desc;
  if (typeof desc !== 'string') throw new ReplyFormatError(`The ${what} reply carries no "desc" message`);
  return desc;
}

function post(path: string, authorization: string, body: unknown) {
  return sendJson(path, authorization, JSON_UTF8, JSON.stringify(body));
}

/** Asks the service to e-mail a reset link. "SUCCESS", the service's message, or "Failed". */
export async function resetPasswordPost(emailAddress: string): Promise<string> {
  // Encoded so that the address stays one query value ("+", "&" and "#" are legal in e-mail addresses).
  const res = await platform().http.send({
    method: 'GET',
    url: `${settings.serviceBaseUrl}getPasswordResetLink?emailAddress=${encodeURIComponent(emailAddress)}`,
    headers: { 'Content-Language': 'en-US', authorization: settings.resetToken },
  });
  if (res.status === 200) return 'SUCCESS';
  if (MESSAGE_STATUSES.has(res.status)) return res.body;
  return 'Failed';
}

/** Replaces the signed-in reader's password. The service's message, or "Failed". */
export async function changePasswordPost(currentPassword: string, newPassword: string, retypeNewPassword: string): Promise<string> {
  const res = await post('update-user-password', sessionToken(), {
    emailAddress: platform().prefs.getString('emailAddress') ?? '',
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
  const res = await post('register', settings.anonymousToken, {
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
  const res = await sendJson(`get-user-profile/${storedUserId()}`, sessionToken(), JSON_UTF8);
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
  const res = await post('update-user-profile', sessionToken(), {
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

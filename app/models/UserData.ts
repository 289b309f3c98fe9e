// The sign-in reply. A rejected sign-in carries only some keys, so every field may be null;
// a key that is present with the wrong type makes the whole reply invalid.
import { expectObject, optInt, optText } from './jsonFields';

export class UserData {
  fbUserDocId: string | null = null;
  fbToken: string | null = null;
  auth_token: string | null = null;
  firstName: string | null = null;
  lastName: string | null = null;
  emailAddress: string | null = null;
  userId: number | null = null;
  userName: string | null = null;
  restStatus: string | null = null;
  code: string | null = null;

  static fromJson(json: unknown): UserData {
    const o = expectObject(json, 'UserData');
    const u = new UserData();
    u.fbUserDocId = optText(o, 'fbUserDocId', 'UserData');
    u.fbToken = optText(o, 'fbToken', 'UserData');
    u.auth_token = optText(o, 'auth_token', 'UserData');
    u.firstName = optText(o, 'firstName', 'UserData');
    u.lastName = optText(o, 'lastName', 'UserData');
    u.emailAddress = optText(o, 'emailAddress', 'UserData');
    u.userId = optInt(o, 'userId', 'UserData');
    u.userName = optText(o, 'userName', 'UserData');
    u.restStatus = optText(o, 'restStatus', 'UserData');
    u.code = optText(o, 'code', 'UserData');
    return u;
  }
}

// The sign-in credential: Base64 of the UTF-8 bytes of "<email>:<password>". The address is
// trimmed and lower-cased so that how it was typed does not matter; the password is kept as typed.

export function credentialString(email: string, password: string): string {
  return base64(new TextEncoder().encode(`${email.trim().toLowerCase()}:${password}`));
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
  return btoa(bin);
}

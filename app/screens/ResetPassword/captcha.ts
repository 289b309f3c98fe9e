// The reset screen's captcha: three numbers from 10 to 99, written one after the other.

/** A random integer in [min, max]. */
export type RandomInt = (min: number, max: number) => number;

export const defaultRandomInt: RandomInt = (min, max) => min + Math.floor(Math.random() * (max - min + 1));

export function drawCaptcha(randomInt: RandomInt = defaultRandomInt): string {
  return [randomInt(10, 99), randomInt(10, 99), randomInt(10, 99)].map(String).join('');
}

/** The typed text must be the code exactly: no trimming, no partial match. */
export function captchaMatches(typed: string, code: string): boolean {
  return typed === code;
}

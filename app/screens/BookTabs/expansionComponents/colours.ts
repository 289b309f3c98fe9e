// The background colours of the "See more" card, and whether black or white text reads on them.

/** ARGB, in this order (indexes 0 to 17). */
export const MORE_BOOKS_COLOURS: readonly number[] = [
  0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff673ab7, 0xff3f51b5, 0xff2196f3, 0xff03a9f4, 0xff00bcd4, 0xff009688,
  0xff4caf50, 0xff8bc34a, 0xffcddc39, 0xffffeb3b, 0xffffc107, 0xffff9800, 0xffff5722, 0xff795548, 0xff607d8b,
];

function channel(c8: number): number {
  const c = c8 / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance as WCAG 2.0 defines it. */
export function relativeLuminance(argb: number): number {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** Light colours get black text: (L + 0.05)² > 0.15. */
export function isLight(argb: number): boolean {
  return (relativeLuminance(argb) + 0.05) ** 2 > 0.15;
}

export function textColourOn(argb: number): '#000000' | '#FFFFFF' {
  return isLight(argb) ? '#000000' : '#FFFFFF';
}

export function cssColour(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

export function randomColourIndex(random: () => number = Math.random): number {
  return Math.min(MORE_BOOKS_COLOURS.length - 1, Math.floor(random() * MORE_BOOKS_COLOURS.length));
}

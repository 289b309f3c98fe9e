// The app's colours. The primary colour is the brand's light blue; the rest are chosen to sit
// with it on a white page (and on a dark one when the system asks for dark mode).

/** 0xFF64B5F6 as CSS. */
export const primary = '#64B5F6';
export const primaryDark = '#1E88E5';
export const primaryLight = '#E3F2FD';
export const onPrimary = '#FFFFFF';
export const background = '#FFFFFF';
export const textColor = '#1F2933';
export const mutedText = '#5F6B7A';

export const appTitle = 'eQuillora Reader';

/** 0xAARRGGBB → CSS #RRGGBB (alpha dropped) or rgba(). */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 0xff ? `#${rgb}` : `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${(a / 255).toFixed(3)})`;
}

export const theme = {
  primary: argb(0xff64b5f6),
  primaryDark,
  primaryLight,
  onPrimary,
  background,
  textColor,
  mutedText,
} as const;

/** Puts the brand colours into CSS custom properties so styles.css follows one source. The
 * light/dark surfaces stay with the stylesheet's media query. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  root.style.setProperty('--eq-primary', theme.primary);
  root.style.setProperty('--eq-primary-dark', theme.primaryDark);
  root.style.setProperty('--eq-on-primary', theme.onPrimary);
}

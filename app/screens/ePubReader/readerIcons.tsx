// Icons of the reader screens, as inline SVG.
import type { SVGProps } from 'react';

/**
 * `size` sets both width and height, in place of passing the two separately; other SVG attributes
 * go through unchanged.
 */
type IconProps = SVGProps<SVGSVGElement> & { size?: number };

function Svg({ size = 24, children, ...rest }: IconProps) {
  // The caller's attributes are spread last, so a passed `width`, `fill` or `aria-hidden`
  // overrides the default here. Without a `fill`, the icon takes the text colour around it.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false" {...rest}>
      {children}
    </svg>
  );
}

export function ZoomInIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14zm.5-7H9v2H7v1h2v2h1v-2h2V9h-2z" />
    </Svg>
  );
}

export function ZoomOutIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14zM7 9h5v1H7z" />
    </Svg>
  );
}

export function ArrowBackIosIcon(p: IconProps) {
  // The path's x runs from 0 to 11.67, so the shift by 5 puts it at 5 to 16.67, near the middle of
  // the 24-unit box.
  return (
    <Svg {...p}>
      <path d="M11.67 3.87 9.9 2.1 0 12l9.9 9.9 1.77-1.77L3.54 12z" transform="translate(5 0)" />
    </Svg>
  );
}

export function ArrowForwardIosIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M6.23 20.23 8 22l10-10L8 2 6.23 3.77 14.46 12z" />
    </Svg>
  );
}

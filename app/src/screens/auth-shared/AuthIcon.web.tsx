/*
 * Draws the icons of the account screens in the browser as inline SVG, behind the same props as
 * the font-based component. A name picks a list of shapes from a constant table, and the component
 * turns each one into a path or a circle. Colour reaches filled and stroked shapes alike through
 * `currentColor`, set once on the svg. The import is of types alone, so it pulls in no code at run
 * time.
 */
import type { AuthIconName, AuthIconProps } from './AuthIcon';

// Inline outlines of the same Ionicons glyphs: the first screen then waits for no icon font (a
// 390 KB file) and carries no glyph map.
type Shape = { d: string; outline?: boolean } | { circle: [number, number, number] };

/**
 * Spread onto a shape, these attributes override the fill it would inherit from the svg. The
 * stroke width is in viewBox units: at size 22 it comes out as 32 × 22 / 512, about 1.4 pixels.
 */
const OUTLINE = {
  fill: 'none',
  stroke: 'currentColor',
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  strokeWidth: 32,
} as const;

/**
 * The `Record` type demands an entry for each `AuthIconName`, so a name added there must be drawn
 * here too. Paths marked `outline` give the middle of a line and need the stroke; the others are
 * contours to be filled.
 */
const SHAPES: Record<AuthIconName, Shape[]> = {
  'eye-outline': [
    {
      d: 'M255.66 112c-77.94 0-157.89 45.11-220.83 135.33a16 16 0 00-.27 17.77C82.92 340.8 161.8 400 255.66 400c92.84 0 173.34-59.38 221.79-135.25a16.14 16.14 0 000-17.47C428.89 172.28 347.8 112 255.66 112z',
      outline: true,
    },
    { circle: [256, 256, 80] },
  ],
  'eye-off-outline': [
    {
      d: 'M432 448a15.92 15.92 0 01-11.31-4.69l-352-352a16 16 0 0122.62-22.62l352 352A16 16 0 01432 448zM255.66 384c-41.49 0-81.5-12.28-118.92-36.5-34.07-22-64.74-53.51-88.7-91v-.08c19.94-28.57 41.78-52.73 65.24-72.21a2 2 0 00.14-2.94L93.5 161.38a2 2 0 00-2.71-.12c-24.92 21-48.05 46.76-69.08 76.92a31.92 31.92 0 00-.64 35.54c26.41 41.33 60.4 76.14 98.28 100.65C162 402 207.9 416 255.66 416a239.13 239.13 0 0075.8-12.58 2 2 0 00.77-3.31l-21.58-21.58a4 4 0 00-3.83-1 204.8 204.8 0 01-51.16 6.47zM490.84 238.6c-26.46-40.92-60.79-75.68-99.27-100.53C349 110.55 302 96 255.66 96a227.34 227.34 0 00-74.89 12.83 2 2 0 00-.75 3.31l21.55 21.55a4 4 0 003.88 1 192.82 192.82 0 0150.21-6.69c40.69 0 80.58 12.43 118.55 37 34.71 22.4 65.74 53.88 89.76 91a.13.13 0 010 .16 310.72 310.72 0 01-64.12 72.73 2 2 0 00-.15 2.95l19.9 19.89a2 2 0 002.7.13 343.49 343.49 0 0068.64-78.48 32.2 32.2 0 00-.1-34.78z',
    },
    {
      d: 'M256 160a95.88 95.88 0 00-21.37 2.4 2 2 0 00-1 3.38l112.59 112.56a2 2 0 003.38-1A96 96 0 00256 160zM165.78 233.66a2 2 0 00-3.38 1 96 96 0 00115 115 2 2 0 001-3.38z',
    },
  ],
  checkbox: [
    {
      d: 'M400 48H112a64.07 64.07 0 00-64 64v288a64.07 64.07 0 0064 64h288a64.07 64.07 0 0064-64V112a64.07 64.07 0 00-64-64zm-35.75 138.29l-134.4 160a16 16 0 01-12 5.71h-.27a16 16 0 01-11.89-5.3l-57.6-64a16 16 0 1123.78-21.4l45.29 50.32 122.59-145.91a16 16 0 0124.5 20.58z',
    },
  ],
  'square-outline': [
    {
      d: 'M416 448H96a32.09 32.09 0 01-32-32V96a32.09 32.09 0 0132-32h320a32.09 32.09 0 0132 32v320a32.09 32.09 0 01-32 32z',
      outline: true,
    },
  ],
  close: [
    {
      d: 'M289.94 256l95-95A24 24 0 00351 127l-95 95-95-95a24 24 0 00-34 34l95 95-95 95a24 24 0 1034 34l95-95 95 95a24 24 0 0034-34z',
    },
  ],
};

export function AuthIcon({ name, size, color }: AuthIconProps) {
  // Hidden from screen readers, so the control around the icon has to carry the label. The index
  // can serve as key because the shape lists are constant.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 512 512"
      fill="currentColor"
      aria-hidden="true"
      style={{ color, display: 'block' }}
    >
      {SHAPES[name].map((shape, i) =>
        'circle' in shape ? (
          <circle
            key={i}
            cx={shape.circle[0]}
            cy={shape.circle[1]}
            r={shape.circle[2]}
            {...OUTLINE}
            strokeMiterlimit={10}
          />
        ) : (
          <path key={i} d={shape.d} {...(shape.outline ? OUTLINE : {})} />
        ),
      )}
    </svg>
  );
}

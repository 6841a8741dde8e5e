// The colours as opaque 32-bit ARGB numbers. React Native reads a number as
// 0xRRGGBBAA, so styles take them through toColorString.

export function getPrimaryColor(): number {
  return 0xff4a465c;
}

export function getContrastingColor(): number {
  return 0xff6155e7;
}

export function getBackgroundColor(): number {
  return 0xffffffff;
}

/** '#RRGGBB' for an opaque ARGB number. */
export function toColorString(argb: number): string {
  const rgb = argb % 0x1000000;
  return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
}

export const RUBIK = 'Rubik';

// Only Rubik's regular face ships. React Native on Android picks an asset font
// file by weight alone: below 700 "Rubik.ttf", from 700 "Rubik_bold.ttf", and
// the system font when that file is missing. The screens use the regular
// weight only, so every role of the navigation theme is the regular face.
export const NAVIGATION_FONTS = {
  regular: { fontFamily: RUBIK, fontWeight: '400' },
  medium: { fontFamily: RUBIK, fontWeight: '400' },
  bold: { fontFamily: RUBIK, fontWeight: '400' },
  heavy: { fontFamily: RUBIK, fontWeight: '400' },
} as const;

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

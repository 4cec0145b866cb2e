// Named text styles. Each call returns a fresh style, so callers may adjust their copy
// (underline, recolour, scale) without touching the shared definition.

/** A text style: font size, weight and colour in the app's font; nothing else is set. */
export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  color: string;
  [property: string]: string | number;
}

export const appFontFamily = '"Baloo Tamma 2", sans-serif';
/** The splash's product name: the app's font in a face holding that name's letters alone (index.html). */
export const nameFontFamily = `"Baloo Tamma 2 name", ${appFontFamily}`;
const white = '#FFFFFF';
/** The app's dark text colour, 0xFF1D1C2A. */
export const darkText = '#1D1C2A';

const style = (fontSize: number, fontWeight: number, color: string) => (): TextStyle => ({
  fontFamily: appFontFamily,
  fontSize,
  fontWeight,
  color,
});

/** Weight 600, not 800: the name is historical. */
export const s11W800 = style(11, 600, white);
export const s12W700 = style(12, 700, white);
export const s14W500 = style(14, 500, white);
export const s14W500Black = style(14, 500, darkText);
export const s14W700 = style(14, 700, white);
export const s15W700 = style(15, 700, white);
export const s16W400 = style(16, 400, darkText);
export const s16W600White = style(16, 600, white);
export const s16W700 = style(16, 700, darkText);
export const s16W800 = style(16, 800, white);
export const s20W700 = style(20, 700, white);
export const s22W800 = style(22, 800, white);
export const s24W800 = style(24, 800, white);
export const s30W800 = style(30, 800, white);
export const s32W700 = style(32, 700, white);
export const s34W800 = style(34, 800, white);

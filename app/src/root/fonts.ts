// Self-hosted open-licence fonts, declared under the family names the screens use.
import cairoAr400 from '@fontsource/cairo/files/cairo-arabic-400-normal.woff2?url';
import cairoAr700 from '@fontsource/cairo/files/cairo-arabic-700-normal.woff2?url';
import cairoLa400 from '@fontsource/cairo/files/cairo-latin-400-normal.woff2?url';
import cairoLa700 from '@fontsource/cairo/files/cairo-latin-700-normal.woff2?url';
import tajawalAr400 from '@fontsource/tajawal/files/tajawal-arabic-400-normal.woff2?url';
import tajawalAr700 from '@fontsource/tajawal/files/tajawal-arabic-700-normal.woff2?url';
import tajawalLa400 from '@fontsource/tajawal/files/tajawal-latin-400-normal.woff2?url';
import tajawalLa700 from '@fontsource/tajawal/files/tajawal-latin-700-normal.woff2?url';
import kufiAr400 from '@fontsource/reem-kufi/files/reem-kufi-arabic-400-normal.woff2?url';
import kufiAr700 from '@fontsource/reem-kufi/files/reem-kufi-arabic-700-normal.woff2?url';
import kufiLa400 from '@fontsource/reem-kufi/files/reem-kufi-latin-400-normal.woff2?url';
import kufiLa700 from '@fontsource/reem-kufi/files/reem-kufi-latin-700-normal.woff2?url';

/**
 * Splitting each family by script lets the browser download a file only when the page has a
 * character in its range: U+0628 falls in U+0600-06FF and needs the Arabic file, while a space,
 * U+0020, needs the Latin one.
 */
const ARABIC =
  'U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC';
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

/**
 * The order of rows matters where ranges overlap: U+200C is in both lists, and CSS checks the last
 * declared face first, so the Latin row is tried before the Arabic one. The family names are the
 * ones styles must use: GESSTWO is drawn with Tajawal files and HONOR with Reem Kufi. With only
 * 400 and 700 declared, a weight of 600 resolves to 700 and 500 to 400.
 */
const faces: [family: string, weight: number, url: string, range: string][] = [
  ['Cairo', 400, cairoAr400, ARABIC],
  ['Cairo', 700, cairoAr700, ARABIC],
  ['Cairo', 400, cairoLa400, LATIN],
  ['Cairo', 700, cairoLa700, LATIN],
  ['GESSTWO', 400, tajawalAr400, ARABIC],
  ['GESSTWO', 700, tajawalAr700, ARABIC],
  ['GESSTWO', 400, tajawalLa400, LATIN],
  ['GESSTWO', 700, tajawalLa700, LATIN],
  ['HONOR', 400, kufiAr400, ARABIC],
  ['HONOR', 700, kufiAr700, ARABIC],
  ['HONOR', 400, kufiLa400, LATIN],
  ['HONOR', 700, kufiLa700, LATIN],
];

export function installFonts(doc: Document = document): void {
  const style = doc.createElement('style');
  style.dataset.fonts = 'app';
  style.textContent = faces
    .map(
      ([family, weight, url, range]) =>
        `@font-face{font-family:'${family}';font-style:normal;font-display:swap;font-weight:${weight};` +
        `src:url(${url}) format('woff2');unicode-range:${range};}`,
    )
    .join('\n');
  doc.head.appendChild(style);
}

import cssjanus from 'cssjanus';
import { COMMENT, DECLARATION, type Middleware } from 'stylis';

// Mirrors the styles for right-to-left text one declaration at a time, in front of the prefixer.
// Only a declaration that can change is looked at: a side or a direction in it, a resize cursor,
// corner radii, a shadow, a translation, a horizontal background position, or four values in a
// margin, padding, border width, style or colour. A side in the name alone (padding-left) is
// swapped directly; the rest goes through the mirroring rules. Most declarations (colours,
// sizes, fonts, display) pass untouched, and no rule is turned back into text and parsed again,
// which is what made mirroring the largest part of drawing the first screen on a slow phone.
// A `/* @noflip */` comment keeps the declaration after it as it is.

/** A stylis element, as far as mirroring reads and writes it. */
interface StyleElement {
  type: string;
  value: string;
  props: string | string[];
  children: string | StyleElement[];
  length: number;
}

const NAMES_A_SIDE = /left|right|ltr|rtl|resize/i;
const SIDE_IN_NAME = /(^|[^a-z])(left|right)(?![a-z])/gi;
const NO_FLIP = /@noflip/i;

/** How many values a declaration lists, not counting those inside brackets. */
function partsOf(value: string): number {
  let parts = 0;
  let depth = 0;
  let inPart = false;
  for (const char of value.replace(/!\s*important/i, '')) {
    if (char === '(') depth++;
    else if (char === ')') depth--;
    if (depth === 0 && /\s/.test(char)) inPart = false;
    else if (!inPart) {
      inPart = true;
      parts++;
    }
  }
  return parts;
}

function mayMirror(property: string, value: string): boolean {
  if (NAMES_A_SIDE.test(value) || NAMES_A_SIDE.test(property)) return true;
  switch (property) {
    case 'box-shadow':
    case 'text-shadow':
      return /\d/.test(value);
    case 'transform':
      return /translate/i.test(value);
    case 'background':
    case 'background-position':
    case 'background-position-x':
      return value.includes('%');
    case 'border-radius':
      return partsOf(value) > 1;
    case 'margin':
    case 'padding':
    case 'border-width':
    case 'border-style':
      return partsOf(value) >= 4;
    default:
      return property.endsWith('-color') && partsOf(value) >= 4;
  }
}

/** The mirrored declaration: a side in the name alone is swapped here, anything else by the rules. */
function mirrored(declaration: string, property: string, value: string): string {
  if (!NAMES_A_SIDE.test(value) && /left|right/i.test(property)) {
    const swapped = property.replace(
      SIDE_IN_NAME,
      (_, before: string, side: string) => before + (side.toLowerCase() === 'left' ? 'right' : 'left'),
    );
    return swapped + declaration.slice(property.length);
  }
  return cssjanus.transform(declaration);
}

function afterNoFlipComment(siblings: StyleElement[], index: number): boolean {
  const before = siblings[index - 1];
  return before !== undefined && before.type === COMMENT && NO_FLIP.test(before.value);
}

export const mirrorForRightToLeft: Middleware = (
  element: StyleElement,
  index: number,
  siblings: StyleElement[],
): void => {
  if (element.type !== DECLARATION) return;
  const property = element.props as string;
  const value = element.children as string;
  if (!mayMirror(property, value)) return;
  if (afterNoFlipComment(siblings, index)) return;
  const declaration = mirrored(element.value, property, value);
  if (declaration === element.value) return;
  const colon = declaration.indexOf(':');
  const end = declaration.endsWith(';') ? declaration.length - 1 : declaration.length;
  element.value = declaration;
  element.props = declaration.slice(0, colon);
  element.children = declaration.slice(colon + 1, end);
  element.length = colon;
};

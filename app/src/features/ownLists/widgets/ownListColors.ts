import { palette } from '../../../ui/palette';
import { brandColor } from '../../../ui/theme';

/**
 * Colours of the own-donations and own-requests screens. Text sits at 4.5:1 or better on its
 * background, so the status colours are deeper shades of the usual orange, green, red and grey,
 * and filled buttons use a deeper brand colour under their white labels.
 */
export const OwnListColors = {
  brand: brandColor,
  /** Brand colour darkened for white text on it (5.4:1). */
  deepBrand: palette.brand.deep,
  orange: palette.warning.main,
  green: palette.success.main,
  red: palette.error.main,
  grey: palette.grey[700],
} as const;

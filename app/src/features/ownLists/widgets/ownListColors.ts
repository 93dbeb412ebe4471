import { brandColor } from '../../../ui/theme';

/**
 * Colours of the own-donations and own-requests screens. Text sits at 4.5:1 or better on its
 * background, so the status colours are deeper shades of the usual orange, green, red and grey,
 * and filled buttons use a deeper brand colour under their white labels.
 */
export const OwnListColors = {
  brand: brandColor,
  /** Brand colour darkened for white text on it (5.4:1). */
  deepBrand: '#7F664A',
  orange: '#B45309',
  green: '#2E7D32',
  red: '#C62828',
  grey: '#616161',
  errorText(isDark: boolean): string {
    return isDark ? '#FF8A80' : '#A31515';
  },
  dimmedText(isDark: boolean): string {
    return isDark ? '#BDBDBD' : '#616161';
  },
} as const;

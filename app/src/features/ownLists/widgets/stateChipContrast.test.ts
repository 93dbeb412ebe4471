/*
 * Checks the chip palette itself, without rendering a chip: label contrast in both themes, and
 * distinct state colours.
 */
import { describe, expect, it } from 'vitest';
import { palette } from '../../../ui/palette';

/** WCAG relative luminance of a "#RRGGBB" colour. */
function luminance(hex: string): number {
  // "#FF8000" splits into FF, 80 and 00, which become 1, about 0.502 and 0 before the gamma curve
  // is undone.
  const [r, g, b] = hex
    .slice(1)
    .match(/../g)!
    .map((part) => parseInt(part, 16) / 255)
    .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorted brightest first, so the order of the arguments does not matter; black and white give
  // 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('state chips', () => {
  const states = ['pending', 'accepted', 'rejected', 'cancelled', 'given', 'withdrawn', 'expired'] as const;
  it.each(['light', 'dark'] as const)('%s theme: every label reads at 4.5:1 or better', (theme) => {
    const colours = palette.stateChip[theme];
    const ratios = Object.fromEntries(states.map((s) => [s, contrast(colours.label, colours[s])]));
    for (const state of states) expect(ratios[state], state).toBeGreaterThanOrEqual(4.5);
  });

  it('the states are told apart by colour, not only by text', () => {
    for (const theme of ['light', 'dark'] as const) {
      const colours = states.map((s) => palette.stateChip[theme][s]);
      // A Set drops duplicates, so two states sharing a colour make it smaller.
      expect(new Set(colours).size).toBe(states.length);
    }
  });
});

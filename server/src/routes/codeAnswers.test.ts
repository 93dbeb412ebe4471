import { describe, expect, it } from 'vitest';
import { waitText } from './codeAnswers';

describe('how a wait reads', () => {
  it.each([
    [0, '0:00'],
    [46, '0:46'],
    [60, '1:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [75_600, '21:00:00'],
    [86_399, '23:59:59'],
  ])('%i seconds read "%s"', (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});

/*
 * Checks timeAgo against a fixed clock, so the results do not depend on when the tests run. Each
 * row gives an age in milliseconds and the exact Arabic text expected, with ages chosen around the
 * changes of unit and word form.
 */
import { describe, expect, it } from 'vitest';
import { WireDateTime } from '../../model/wireDate';
import { timeAgo } from './timeAgo';

/**
 * Date.UTC counts months from 0, so this is 12 May 2025; thirty days earlier is the 12 April of
 * the last row.
 */
const NOW = Date.UTC(2025, 4, 12, 12, 0, 0);
/**
 * A negative age makes a time ahead of NOW.
 */
const ago = (ms: number) => timeAgo(WireDateTime.utc(NOW - ms), NOW);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('timeAgo', () => {
  it.each([
    [0, 'الآن'],
    [59_999, 'الآن'],
    [-5 * MIN, 'الآن'],
    [MIN, 'منذ دقيقة'],
    [2 * MIN + 30_000, 'منذ دقيقتين'],
    [3 * MIN, 'منذ 3 دقائق'],
    [5 * MIN, 'منذ 5 دقائق'],
    [10 * MIN, 'منذ 10 دقائق'],
    [11 * MIN, 'منذ 11 دقيقة'],
    [59 * MIN + 59_000, 'منذ 59 دقيقة'],
    [HOUR, 'منذ ساعة'],
    [2 * HOUR, 'منذ ساعتين'],
    [7 * HOUR, 'منذ 7 ساعات'],
    [23 * HOUR, 'منذ 23 ساعة'],
    [DAY, 'منذ يوم'],
    [2 * DAY, 'منذ يومين'],
    [4 * DAY, 'منذ 4 أيام'],
    [12 * DAY, 'منذ 12 يومًا'],
    [29 * DAY, 'منذ 29 يومًا'],
    [30 * DAY, '12 أبريل 2025'],
  ])('%i ms ago reads %s', (ms, text) => {
    expect(ago(ms)).toBe(text);
  });
});

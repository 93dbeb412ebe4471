/*
 * Runs two tables of cases, one for joining message lists by id and one for measuring text length,
 * through the functions the conversation controller exports.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '@zubaro/shared';
import { charCount, mergeMessages } from './ConversationController';

const m = (id: number, read = false, text = 'م' + String(id)): MessageRecord => ({
  id,
  conversation_id: 1,
  client_id: 'c' + String(id),
  sender_id: 1,
  mine: true,
  text,
  created_at: '2026-12-21T10:00:00Z',
  read,
});

describe('merging messages', () => {
  it.each<[string, MessageRecord[], MessageRecord[], [number, boolean][]]>([
    [
      'a live one and a page, in id order, each once',
      [m(3), m(1)],
      [m(2), m(3)],
      [
        [1, false],
        [2, false],
        [3, false],
      ],
    ],
    // A send's answer can arrive after the other side's read event: it must not take the mark back.
    ['a read mark never goes back', [m(5, true)], [m(5, false)], [[5, true]]],
    ['a newer read mark is taken', [m(5, false)], [m(5, true)], [[5, true]]],
  ])('%s', (_name, list, added, expected) => {
    // Cutting each record to its id and read mark lets one comparison catch a wrong order, a
    // duplicate or a lost mark.
    expect(mergeMessages(list, added).map((x) => [x.id, x.read])).toEqual(expected);
  });
});

describe('counting characters', () => {
  // Code points are counted, not UTF-16 units: the thumb and its skin tone make 2 where `length`
  // gives 4.
  it.each([
    ['سلام', 4],
    ['👍🏽', 2],
    ['a😀b', 3],
  ])('%s counts %i', (text, count) => {
    expect(charCount(text)).toBe(count);
  });
});

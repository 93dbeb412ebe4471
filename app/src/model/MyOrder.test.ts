/*
 * Checks how the server's JSON for requested donations becomes MyOrder and OwnRequest objects, and
 * which malformed answers are refused with WireFormatError. Two builders produce a complete valid
 * map, and a case passes just the keys it alters, so a failure points at those keys. Single
 * records go through fromJson; the list cases pass serialized text to listFromBody, which decodes
 * its elements by the same route.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap, JsonValue } from '@zubaro/shared';
import { MyOrder } from './MyOrder';
import { formatDayMonthYear, WireFormatError } from './wireDate';

/**
 * Identifiers are numbers here so that decoding has to turn them into text. The helper used in the
 * body is a const declared further down; that works because the body first runs when the describe
 * callbacks do, after the whole module has been evaluated.
 */
const entry = (over: Changes = {}): JsonMap =>
  changed(
    {
      id: 31,
      donation_id: 7,
      user_id: 4,
      status: 'pending',
      message: 'أحتاجها',
      created_at: '2024-03-05T23:30:00.000000Z',
    },
    over,
  );

/**
 * Leaves out "category" and "hidden", so the plain map also decodes through their defaults. The
 * nested entry is built anew on each call, so cases share no objects.
 */
const order = (over: Changes = {}): JsonMap =>
  changed(
    {
      id: 7,
      user_id: 2,
      title: 'ملابس شتوية',
      description: 'معاطف للأطفال',
      city: 'طرابلس',
      state: 'سوق الجمعة',
      phoen: '0911111111',
      backup_number: '0922222222',
      status: 'available',
      images: [],
      requests: [entry()],
    },
    over,
  );

/** The map with some keys replaced; a key given as undefined is left out. */
type Changes = Record<string, JsonValue | undefined>;
const changed = (map: JsonMap, changes: Changes): JsonMap => {
  // A spread keeps a key whose value is undefined, whereas parsed JSON can only lack the key. The
  // loop deletes such keys to make "missing" real; null stays, because it is a separate case on
  // the wire.
  const copy: Record<string, JsonValue | undefined> = { ...map, ...changes };
  for (const key of Object.keys(copy)) if (copy[key] === undefined) delete copy[key];
  return copy as JsonMap;
};

describe('MyOrder.fromJson', () => {
  it('decodes what the server sends, with text identifiers', () => {
    const o = MyOrder.fromJson(order());
    expect(o).toMatchObject({
      id: '7',
      userId: '2',
      title: 'ملابس شتوية',
      description: 'معاطف للأطفال',
      city: 'طرابلس',
      state: 'سوق الجمعة',
      phone: '0911111111',
      backupNumber: '0922222222',
      status: 'available',
    });
    const r = o.requests[0]!;
    expect(r).toMatchObject({
      id: '31',
      donationId: '7',
      userId: '4',
      status: 'pending',
      message: 'أحتاجها',
    });
    // Read on the calendar of the test process: 23:30 UTC is still the fifth in UTC and west of
    // it, while Tripoli's calendar would give 6/3/2024.
    expect(formatDayMonthYear(r.createdAt)).toBe('5/3/2024');
  });

  // Identifiers are lenient: whatever arrives is put into text, so null and a missing key both end
  // as 'null'. Category falls back to a default when absent, and an unfamiliar status passes
  // through because it is only required to be text.
  it.each<[string, Changes, Partial<Record<keyof MyOrder, unknown>>]>([
    ['a missing id', { id: undefined }, { id: 'null' }],
    ['a null user id', { user_id: null }, { userId: 'null' }],
    ['an id as text', { id: 'x-7' }, { id: 'x-7' }],
    ['an id that is true', { id: true }, { id: 'true' }],
    ['an empty backup number', { backup_number: '' }, { backupNumber: '' }],
    ['empty requests', { requests: [] }, { requests: [] }],
    ['a category', { category: 'طعام' }, { category: 'طعام' }],
    ['no category (an older server)', { category: undefined }, { category: 'أخرى' }],
    ['a donation taken back', { status: 'withdrawn' }, { status: 'withdrawn' }],
  ])('%s', (_name, over, expected) => {
    expect(MyOrder.fromJson(changed(order(), over))).toMatchObject(expected);
  });

  // Unlike identifiers, these fields have no fallback. An object with the key 0 looks like a list
  // but fails Array.isArray, and 30 February fails although 2024 is a leap year with 29 days. A
  // fault in one nested entry refuses the whole donation.
  it.each<[string, Changes]>([
    ['no requests key', { requests: undefined }],
    ['requests null', { requests: null }],
    ['requests that are an object', { requests: { 0: entry() } }],
    ['a null backup number', { backup_number: null }],
    ['no phoen', { phoen: undefined }],
    ['a phone under its usual spelling only', { phoen: undefined, phone: '0911111111' }],
    ['a title that is a number', { title: 12 }],
    ['no description', { description: undefined }],
    ['no city', { city: undefined }],
    ['a null state', { state: null }],
    ['a null status', { status: null }],
    ['an entry that is text', { requests: ['31'] }],
    ['an entry without status', { requests: [entry({ status: undefined })] }],
    ['an entry without created_at', { requests: [entry({ created_at: undefined })] }],
    ['an entry with a bad date', { requests: [entry({ created_at: '2024-02-30T10:00:00Z' })] }],
    ['an entry message that is a number', { requests: [entry({ message: 0 })] }],
    ['an entry reason that is a number', { requests: [entry({ reason: 1 })] }],
  ])('refuses %s', (_name, over) => {
    // Naming the class matters: a TypeError from decoding code that stumbles over null would not
    // satisfy this.
    expect(() => MyOrder.fromJson(changed(order(), over))).toThrow(WireFormatError);
  });

  it('entry ids follow the text form and a missing message is empty', () => {
    const o = MyOrder.fromJson(
      order({ requests: [entry({ message: undefined, id: null, donation_id: '7' })] }),
    );
    expect(o.requests[0]).toMatchObject({ id: 'null', donationId: '7', message: '', reason: '' });
  });

  it('a rejected entry carries the donor’s reason', () => {
    const o = MyOrder.fromJson(order({ requests: [entry({ status: 'rejected', reason: 'نفدت' })] }));
    expect(o.requests[0]).toMatchObject({ status: 'rejected', reason: 'نفدت' });
  });
});

describe('MyOrder.listFromBody', () => {
  it('keeps the order received and refuses a list with one broken element', () => {
    // Identifiers descend on purpose, so a decoder that sorted them upwards would fail.
    const good = JSON.stringify([order({ id: 2 }), order({ id: 1 })]);
    expect(MyOrder.listFromBody(good).map((o) => o.id)).toEqual(['2', '1']);
    // The first element is valid, which shows that no partial list is returned once a later one
    // throws.
    const broken = JSON.stringify([order(), order({ requests: undefined })]);
    expect(() => MyOrder.listFromBody(broken)).toThrow(WireFormatError);
    // Only a bare array is accepted, not one wrapped in an object.
    expect(() => MyOrder.listFromBody(JSON.stringify({ data: [] }))).toThrow(WireFormatError);
  });
});

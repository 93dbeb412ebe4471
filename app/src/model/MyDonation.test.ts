/*
 * Checks how the signed-in user's donations are decoded, first one record with its nested requests
 * through MyDonation.fromJson, then a whole response text through listFromBody. donation() and
 * request() build valid wire records, and changed() replaces or removes keys for each row. The
 * rows draw the line between tolerated input, which becomes null or a default, and refused input,
 * which throws WireFormatError. A refusal inside a nested request rises through its donation and,
 * in a list, refuses the whole body.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap, JsonValue } from '@zubaro/shared';
import { MyDonation } from './MyDonation';
import { formatDayMonthYear, WireFormatError } from './wireDate';

/**
 * changed is a const declared further down, which works because request() is first called after
 * that declaration has run. A call placed above it at the top level would throw.
 */
const request = (over: Changes = {}): JsonMap =>
  changed(
    {
      id: 31,
      donation_id: 7,
      user_id: 4,
      status: 'pending',
      message: 'أحتاجها لعائلتي',
      created_at: '2024-03-05T23:30:00.000000Z',
      user: { id: 4, name: 'سالم', phone: '0912345678' },
    },
    over,
  );

/**
 * Changes replace top-level keys whole: passing requests drops the default request, so rows about
 * a nested field build their own with request(...).
 */
const donation = (over: Changes = {}): JsonMap =>
  changed(
    {
      id: 7,
      user_id: 2,
      title: 'ملابس شتوية',
      description: 'معاطف للأطفال',
      Number_beneficiaries: 3,
      city: 'طرابلس',
      state: 'سوق الجمعة',
      phoen: '0911111111',
      backup_number: '0922222222',
      status: 'available',
      approval_status: 'approved',
      rejection_reason: null,
      created_at: '2024-03-01T09:00:00.000000Z',
      images: [],
      requests: [request()],
    },
    over,
  );

/** The map with some keys replaced; a key given as undefined is left out. */
type Changes = Record<string, JsonValue | undefined>;
/**
 * Works on a shallow copy, so the map passed in keeps its keys. Null and undefined mean different
 * things: with { a: 1, b: 2 }, the change { a: null } gives { a: null, b: 2 }, while { a:
 * undefined } gives { b: 2 }.
 */
const changed = (map: JsonMap, changes: Changes): JsonMap => {
  const copy: Record<string, JsonValue | undefined> = { ...map, ...changes };
  for (const key of Object.keys(copy)) if (copy[key] === undefined) delete copy[key];
  return copy as JsonMap;
};

describe('MyDonation.fromJson', () => {
  it('decodes what the server sends, wire spellings included', () => {
    const d = MyDonation.fromJson(donation());
    // toMatchObject ignores fields that are not listed, such as category and photos. The count
    // goes in as the number 3 and comes out as the text "3".
    expect(d).toMatchObject({
      id: 7,
      userId: 2,
      title: 'ملابس شتوية',
      description: 'معاطف للأطفال',
      numberBeneficiaries: '3',
      city: 'طرابلس',
      state: 'سوق الجمعة',
      phone: '0911111111',
      backupNumber: '0922222222',
      status: 'available',
      approvalStatus: 'approved',
      rejectionReason: null,
    });
    const r = d.requests[0]!;
    expect(r).toMatchObject({
      id: 31,
      donationId: 7,
      userId: 4,
      status: 'pending',
      message: 'أحتاجها لعائلتي',
    });
    // toEqual compares fields and not classes, so a plain object matches the User instance.
    expect(r.user).toEqual({ id: 4, name: 'سالم', phone: '0912345678' });
    // 23:30 UTC on 5 March stays the 5th, whatever zone the test runs in.
    expect(formatDayMonthYear(r.createdAt)).toBe('5/3/2024');
  });

  // The donation's own ids are read from their text form, which must be digits with an optional
  // sign: "7" gives 7, while "2x", 7.5 and true give null. The count of beneficiaries keeps its
  // text form unparsed, so true becomes "true".
  it.each<[string, Changes, Partial<Record<keyof MyDonation, unknown>>]>([
    ['an id as text', { id: '7', user_id: '2' }, { id: 7, userId: 2 }],
    ['an id of letters', { id: 'abc', user_id: '2x' }, { id: null, userId: null }],
    ['a fractional id', { id: 7.5 }, { id: null }],
    ['an id that is true', { id: true }, { id: null }],
    ['a missing id', { id: undefined }, { id: null }],
    ['beneficiaries as text', { Number_beneficiaries: '5' }, { numberBeneficiaries: '5' }],
    ['beneficiaries null', { Number_beneficiaries: null }, { numberBeneficiaries: null }],
    ['beneficiaries true', { Number_beneficiaries: true }, { numberBeneficiaries: 'true' }],
    ['no approval state', { approval_status: undefined }, { approvalStatus: 'pending' }],
    ['no status', { status: undefined }, { status: 'available' }],
    [
      'null texts',
      { title: null, description: null, phoen: null, backup_number: null },
      {
        title: '',
        description: '',
        phone: '',
        backupNumber: '',
      },
    ],
    [
      'a rejection',
      { approval_status: 'rejected', rejection_reason: 'صور غير واضحة' },
      {
        approvalStatus: 'rejected',
        rejectionReason: 'صور غير واضحة',
      },
    ],
    ['no requests key', { requests: undefined }, { requests: [] }],
    ['requests null', { requests: null }, { requests: [] }],
    ['a category', { category: 'أثاث' }, { category: 'أثاث' }],
    ['no category (an older server)', { category: undefined }, { category: 'أخرى' }],
    ['a donation handed over', { status: 'given' }, { status: 'given' }],
  ])('%s', (_name, over, expected) => {
    expect(MyDonation.fromJson(changed(donation(), over))).toMatchObject(expected);
  });

  it.each<[string, Changes, string, string]>([
    ['rejected with a reason', { status: 'rejected', reason: 'أعطيتها لغيرك' }, 'rejected', 'أعطيتها لغيرك'],
    ['a null reason', { status: 'rejected', reason: null }, 'rejected', ''],
    ['no reason key', { status: 'cancelled', reason: undefined }, 'cancelled', ''],
  ])('a request %s', (_name, over, status, reason) => {
    const r = MyDonation.fromJson(donation({ requests: [request(over)] })).requests[0]!;
    // A null reason and a missing one both read as "". The empty reason passed to withStatus below
    // matters: leaving it out would carry the old reason into the accepted request.
    expect([r.status, r.reason]).toEqual([status, reason]);
    // A decision shown before the server answers keeps everything else.
    expect(r.withStatus('accepted', '')).toMatchObject({
      id: 31,
      status: 'accepted',
      reason: '',
      user: r.user,
    });
  });

  // Being absent and having the wrong type are treated differently: a missing title or message
  // becomes "", but a number in its place is refused. Requests are stricter than the donation
  // around them, so the id "31" fails here although a donation id of "7" is accepted.
  it.each<[string, Changes]>([
    ['a title that is a number', { title: 12 }],
    ['a city that is an object', { city: {} }],
    ['a rejection reason that is a number', { rejection_reason: 3 }],
    ['requests that are an object', { requests: {} }],
    ['a request that is not an object', { requests: [7] }],
    ['a request without user', { requests: [request({ user: undefined })] }],
    ['a request whose user is null', { requests: [request({ user: null })] }],
    ['a request without created_at', { requests: [request({ created_at: undefined })] }],
    ['a request dated in words', { requests: [request({ created_at: 'أمس' })] }],
    ['a request id as text', { requests: [request({ id: '31' })] }],
    ['a request without status', { requests: [request({ status: undefined })] }],
    ['a request message that is a number', { requests: [request({ message: 5 })] }],
    ['a request reason that is a number', { requests: [request({ reason: 5 })] }],
    ['a category that is a number', { category: 3 }],
    ['a requester without name', { requests: [request({ user: { id: 4, phone: '09' } })] }],
    ['a requester id as text', { requests: [request({ user: { id: '4', name: 'سالم' } })] }],
    [
      'a requester phone that is a number',
      { requests: [request({ user: { id: 4, name: 'س', phone: 91 } })] },
    ],
  ])('refuses %s', (_name, over) => {
    expect(() => MyDonation.fromJson(changed(donation(), over))).toThrow(WireFormatError);
  });

  // The phone is kept exactly as sent, with its plus sign, space and dash. An empty text stays ""
  // and is not merged with null, which stands for no phone given.
  it.each<[string, JsonMap, string | null]>([
    ['a phone', { id: 4, name: 'سالم', phone: '+218 91-234' }, '+218 91-234'],
    ['an empty phone', { id: 4, name: 'سالم', phone: '' }, ''],
    ['a null phone', { id: 4, name: 'سالم', phone: null }, null],
    ['no phone', { id: 4, name: 'سالم' }, null],
  ])('a requester with %s', (_name, user, phone) => {
    const d = MyDonation.fromJson(donation({ requests: [request({ user })] }));
    expect(d.requests[0]!.user.phone).toBe(phone);
  });

  it('a missing message is empty text', () => {
    const d = MyDonation.fromJson(donation({ requests: [request({ message: undefined })] }));
    expect(d.requests[0]!.message).toBe('');
  });
});

describe('MyDonation.listFromBody', () => {
  it('keeps the order received', () => {
    // The ids 9, 3, 5 run neither up nor down, so sorting in either direction would fail.
    const body = JSON.stringify([donation({ id: 9 }), donation({ id: 3 }), donation({ id: 5 })]);
    expect(MyDonation.listFromBody(body).map((d) => d.id)).toEqual([9, 3, 5]);
    expect(MyDonation.listFromBody('[]')).toEqual([]);
  });

  // The rows fail at different stages. The HTML and the empty body do not parse; the envelope and
  // null parse but are not arrays; [1] is an array whose element is not an object. In the last row
  // the first donation decodes, then the title 12 throws and the good one is dropped with it.
  it.each([
    ['an envelope object', JSON.stringify({ data: [donation()] })],
    ['text that is not JSON', '<html>oops</html>'],
    ['an empty body', ''],
    ['null', 'null'],
    ['an array holding a number', '[1]'],
    ['one bad element among good ones', JSON.stringify([donation(), donation({ title: 12 })])],
  ])('refuses %s as a whole', (_name, body) => {
    expect(() => MyDonation.listFromBody(body)).toThrow(WireFormatError);
  });
});

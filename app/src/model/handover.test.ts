/*
 * Checks that handover details decode alike for a request received on an own donation and for one
 * the user sent, and that a local change of state keeps them. Both decoders are fed one base map,
 * with the handover keys spread over it case by case.
 */
import { describe, expect, it } from 'vitest';
import { DonationRequest, NO_HANDOVER } from './MyDonation';
import { OwnRequest } from './MyOrder';

/**
 * Holds what both decoders need; OwnRequest does not read "user".
 */
const request = {
  id: 1,
  donation_id: 2,
  user_id: 3,
  status: 'accepted',
  message: '',
  reason: '',
  created_at: '2026-12-20T10:00:00Z',
  user: { id: 3, name: 'سالم', phone: '' },
};

describe("a request's handover", () => {
  it.each([
    ['a server that does not say', {}, NO_HANDOVER],
    [
      'handed over, confirmed with thanks',
      { handed_over: true, received_confirmed: true, thanks: 'شكراً', no_show: false },
      { handedOver: true, receivedConfirmed: true, thanks: 'شكراً', noShow: false },
    ],
    [
      'a no-show, thanks null',
      { handed_over: false, received_confirmed: false, thanks: null, no_show: true },
      { handedOver: false, receivedConfirmed: false, thanks: '', noShow: true },
    ],
    // Only true is true: a flag sent as text is not taken for a handover.
    ['flags as text', { handed_over: 'true', no_show: 1 }, NO_HANDOVER],
  ])('%s reads the same on both sides', (_name, fields, expected) => {
    // toEqual compares the whole handover, so a flag the server left out must come back as its
    // default rather than be missing.
    expect(DonationRequest.fromJson({ ...request, ...fields }).handover).toEqual(expected);
    expect(OwnRequest.fromJson({ ...request, ...fields }).handover).toEqual(expected);
  });

  it('survives a change of state shown before the server answers', () => {
    const handedOver = DonationRequest.fromJson({ ...request, handed_over: true, thanks: 'شكراً' });
    expect(handedOver.withStatus('rejected', 'x').handover).toEqual(handedOver.handover);
    const own = OwnRequest.fromJson({ ...request, handed_over: true });
    // No handover is passed to withStatus, so its default parameter carries the current one over.
    expect(own.withStatus('cancelled').handover.handedOver).toBe(true);
  });

  it('refuses a thank-you that is not text, as any other text field', () => {
    // Null thanks reads as empty text, but a number is refused.
    expect(() => DonationRequest.fromJson({ ...request, thanks: 5 })).toThrow();
  });
});

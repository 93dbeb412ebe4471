/**
 * The types of the JSON records the server answers and the client reads, derived from their schemas in
 * records.ts (the one description of each). Only types come from here, so a client importing them
 * carries none of the schemas.
 */
import type { Static } from '@sinclair/typebox';
import type {
  donationDetailSchema,
  donationRequestBodySchema,
  donorDonationSchema,
  errorBodySchema,
  feedItemSchema,
  feedPageSchema,
  imageRecordSchema,
  ownDonationRecordSchema,
  ownRequestRecordSchema,
  receivedRequestRecordSchema,
  requestedDonationRecordSchema,
  signedInSchema,
  userRecordSchema,
  notificationRecordSchema,
  notificationPageSchema,
  aboutSchema,
  donationCreatedSchema,
  markedReadSchema,
  messageAnswerSchema,
  pushKeySchema,
  registeredSchema,
  reportCreatedSchema,
  requestCreatedSchema,
  resetCodeSchema,
  resetRequestedSchema,
  unreadCountSchema,
  userAnswerSchema,
} from './records';

/** Every error answer; validation failures (422) add the texts per field. */
export type ErrorBody = Static<typeof errorBodySchema>;
/** The signed-in user, as login, code confirmation and the profile calls return it. */
export type UserRecord = Static<typeof userRecordSchema>;
export type SignedIn = Static<typeof signedInSchema>;
/** One picture of a donation, served at "/storage/" + image_path (use the path as given). */
export type ImageRecord = Static<typeof imageRecordSchema>;
/** A smaller copy of a picture, for the cards. */
export type ImageCopyRecord = NonNullable<ImageRecord['copies']>[number];
/** One item of GET /api/donations. */
export type FeedItem = Static<typeof feedItemSchema>;
/** The page envelope of GET /api/donations. */
export type FeedPage = Static<typeof feedPageSchema>;
/** GET /api/donations/{id}. */
export type DonationDetail = Static<typeof donationDetailSchema>;
/** A donation as its donor sees it, without its requests. */
export type DonorDonation = Static<typeof donorDonationSchema>;
/** A request received on one of the caller's donations (GET /api/my-donation). */
export type ReceivedRequestRecord = Static<typeof receivedRequestRecordSchema>;
/** One of the caller's donations (GET /api/my-donation). */
export type OwnDonationRecord = Static<typeof ownDonationRecordSchema>;
/** One of the caller's own requests on a donation (GET /api/my-request, POST /api/donation-requests). */
export type OwnRequestRecord = Static<typeof ownRequestRecordSchema>;
/** A donation the caller requested, with the donor's numbers (GET /api/my-request). */
export type RequestedDonationRecord = Static<typeof requestedDonationRecordSchema>;
/** One notification (GET /api/notifications). */
export type NotificationRecord = Static<typeof notificationRecordSchema>;
export type NotificationPage = Static<typeof notificationPageSchema>;
/** The body of POST /api/donation-requests. */
export type DonationRequestBody = Static<typeof donationRequestBodySchema>;

export type MessageAnswer = Static<typeof messageAnswerSchema>;
export type Registered = Static<typeof registeredSchema>;
export type ResetRequested = Static<typeof resetRequestedSchema>;
export type ResetCode = Static<typeof resetCodeSchema>;
export type UserAnswer = Static<typeof userAnswerSchema>;
export type DonationCreated = Static<typeof donationCreatedSchema>;
export type RequestCreated = Static<typeof requestCreatedSchema>;
export type ReportCreated = Static<typeof reportCreatedSchema>;
export type UnreadCount = Static<typeof unreadCountSchema>;
export type MarkedRead = Static<typeof markedReadSchema>;
export type PushKey = Static<typeof pushKeySchema>;
export type About = Static<typeof aboutSchema>;

/**
 * Names a field of a wire record, checked against its shape: `const field = wireField<FeedItem>()`,
 * then `field('title')`. A field the shape does not have is a type error on the reading side.
 */
export function wireField<Shape>(): <Name extends keyof Shape & string>(name: Name) => Name {
  return (name) => name;
}

// Response schemas of the records in donationRecords.ts, built from the shared records. Every object is
// closed: the serializer sends what the record names and drops anything else, so a field reaches the wire
// only once packages/shared/src/records.ts describes it (the tests check every answer against these).
import { Array as List } from '@sinclair/typebox';
import {
  donationDetailSchema,
  ownDonationRecordSchema,
  record,
  requestedDonationRecordSchema,
} from '@zubaro/shared/records';
import { answers } from '../contract/answers';

/** GET /api/donations/{id}: the feed item, its state and whether it is hidden. */
export const donationDetailResponse = answers({ 200: record({ data: donationDetailSchema }) });

/** GET /api/my-donation: the donor's donations with the requests received. */
export const ownDonationsResponse = answers({ 200: List(ownDonationRecordSchema) });

/** GET /api/my-request: the donations the caller asked for, each with the caller's request. */
export const requestedDonationsResponse = answers({ 200: List(requestedDonationRecordSchema) });

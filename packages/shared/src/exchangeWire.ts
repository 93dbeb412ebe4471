/** The types of the handover, no-show, block and report answers, derived from their schemas. */
import type { Static } from '@sinclair/typebox';
import type {
  blockListSchema,
  personReportAnswerSchema,
  personReportPageSchema,
  personReportSchema,
} from './conversationRecords';
import type { donationActionSchema, requestDecisionSchema } from './records';

/** GET /api/blocks: the people the caller blocked, newest first. */
export type BlockList = Static<typeof blockListSchema>;
/** POST /api/conversations/{id}/report. */
export type PersonReportAnswer = Static<typeof personReportAnswerSchema>;
/** One open report of a person in the console's queue (GET /api/moderation/person-reports). */
export type PersonReport = Static<typeof personReportSchema>;
export type PersonReportPage = Static<typeof personReportPageSchema>;
/** The donor's actions on a donation ("تم التسليم"): the donation as its list shows it now. */
export type DonationActionAnswer = Static<typeof donationActionSchema>;
/** A decision on a request (no-show, receipt), with the request as it is now. */
export type RequestDecision = Static<typeof requestDecisionSchema>;

// The Arabic titles and texts of notifications, one per event, and how a title or a reason is shortened
// to fit in them.
import { charCount } from '../validation';

/**
 * Both limits are in characters and include the ellipsis that clip adds.
 */
const TITLE_IN_TEXT = 60;
const REASON_IN_TEXT = 300;

/**
 * Whitespace runs, line breaks included, become one space before measuring. Spreading the string
 * cuts between code points, so a surrogate pair is never split. The ellipsis takes the last place:
 * clip('abcdef', 4) gives 'abc…', four characters.
 */
export function clip(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return charCount(flat) > max ? [...flat].slice(0, max - 1).join('') + '…' : flat;
}

/**
 * The quotation marks come on top of the limit, so the result has at most 62 characters.
 */
function quoted(title: string): string {
  return `«${clip(title, TITLE_IN_TEXT)}»`;
}

/**
 * A null, empty or blank reason leaves the text as it is, without a dangling label.
 */
function withReason(text: string, reason: string | null): string {
  const clean = clip(reason ?? '', REASON_IN_TEXT);
  return clean === '' ? text : `${text}. السبب: ${clean}`;
}

/** The Arabic titles and texts, one per event. */
export const notificationTexts = {
  requestCreated: (requester: string, title: string) => ({
    title: 'طلب جديد على صدقتك',
    body: `وصلك طلب من ${clip(requester, 60)} على صدقتك ${quoted(title)}`,
  }),
  requestAccepted: (title: string) => ({
    title: 'تم قبول طلبك',
    body: `قُبل طلبك ${quoted(title)}، وأرقام التواصل في «طلباتي»`,
  }),
  requestRejected: (title: string, reason: string | null) => ({
    title: 'تم رفض طلبك',
    body: withReason(`لم يُقبل طلبك ${quoted(title)}`, reason),
  }),
  // The passive leaves the donor unnamed, so the wording assumes nothing about their gender.
  requestCancelled: (title: string) => ({
    title: 'تم إلغاء طلبك',
    body: `سُحبت الصدقة ${quoted(title)} فأُلغي طلبك عليها`,
  }),
  // Goes only to the requester whose accepted request has a handover time; the other open requests
  // get givenToOthers.
  givenToYou: (title: string) => ({
    title: 'تم تسليم الصدقة',
    body: `سُجّل تسليم الصدقة ${quoted(title)} إليك. هل استلمت الصدقة؟ يمكنك تأكيد الاستلام من «طلباتي»`,
  }),
  givenToOthers: (title: string) => ({
    title: 'لم تعد الصدقة متاحة',
    body: `سُلّمت الصدقة ${quoted(title)} ولم تعد متاحة، ولذلك أُغلق طلبك`,
  }),
  closedByReview: (title: string) => ({
    title: 'تم إغلاق طلبك',
    body: `أوقفت الإدارة الصدقة ${quoted(title)} بعد المراجعة ولم تعد متاحة، ولذلك أُغلق طلبك`,
  }),
  donationApproved: (title: string) => ({
    title: 'تم نشر صدقتك',
    body: `وافقت المراجعة على صدقتك ${quoted(title)} وأصبحت ظاهرة للجميع`,
  }),
  donationRejected: (title: string, reason: string | null) => ({
    title: 'لم تُقبل صدقتك',
    body: withReason(`رُفضت صدقتك ${quoted(title)} بعد المراجعة`, reason),
  }),
  // Sent in place of requestRejected when the rejected request has no_show_at set; the stored kind
  // is request_rejected for both.
  noShow: (title: string, reason: string | null) => ({
    title: 'لم يتم الاستلام',
    body: withReason(`سُجّل أن الصدقة ${quoted(title)} لم تُستلم، ولذلك أُغلق طلبك`, reason),
  }),
  // Blank thanks drop the colon too, so the sentence ends at the title.
  receiptConfirmed: (requester: string, title: string, thanks: string) => ({
    title: 'تم تأكيد الاستلام',
    body:
      `أكّد ${clip(requester, 60)} استلام الصدقة ${quoted(title)}` +
      (clip(thanks, REASON_IN_TEXT) === '' ? '' : `: ${clip(thanks, REASON_IN_TEXT)}`),
  }),
  // At most 60 + 2 + 200 = 262 characters, so the 400 limit in pushPayload does not shorten it
  // again.
  messageReceived: (sender: string, text: string) => ({
    title: 'رسالة جديدة',
    body: `${clip(sender, 60)}: ${clip(text, 200)}`,
  }),
} as const;

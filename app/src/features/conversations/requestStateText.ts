import type { ConversationRecord } from '@zubaro/shared';

/**
 * Where the request stands, as the request cards' chips say it (one word per state), with the
 * donation's own end when it has one.
 */
export function requestStateText(
  conversation: Pick<ConversationRecord, 'request_status' | 'role' | 'donation'>,
): string {
  switch (conversation.donation.status) {
    case 'given':
      return 'تم التسليم';
    case 'withdrawn':
      return 'سحبها المتبرع';
    default:
      break;
  }
  switch (conversation.request_status) {
    case 'pending':
      return conversation.role === 'donor' ? 'بانتظار ردك' : 'بانتظار رد المتبرع';
    case 'accepted':
      return 'مقبول';
    case 'rejected':
      return 'مرفوض';
    case 'cancelled':
      return 'ملغى';
    default:
      return conversation.request_status;
  }
}

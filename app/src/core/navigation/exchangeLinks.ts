/**
 * What the own lists (and the conversations) ask of the handover feature (features/exchange): its
 * dialogs and the two actions that stand alone. The lists keep their own state and make the calls
 * that change it; blocking and reporting change nothing they show.
 */
export interface Receiver {
  requestId: number;
  name: string;
}

export interface ExchangeActions {
  /**
   * "تم التسليم": which of the accepted requesters received the donation (one or several, the
   * `chosen` ones ticked at first); undefined when the donor changed their mind.
   */
  askReceivers(
    title: string,
    accepted: readonly Receiver[],
    chosen?: readonly number[],
  ): Promise<number[] | undefined>;
  /** "لم يتم الاستلام": the donor's reason; undefined when they changed their mind. */
  askNoShowReason(name: string): Promise<string | undefined>;
  /** "هل استلمت الصدقة؟": the receiver's thank-you ("" for none); undefined when not confirmed. */
  askReceipt(title: string): Promise<string | undefined>;
  /** "حظر", after a confirmation that says what it does; true once the person is blocked. */
  block(userId: number, name: string): Promise<boolean>;
  /** "إبلاغ": the other person of a conversation, or one of their messages; true once it is sent. */
  report(conversationId: number, name: string, messageId?: number): Promise<boolean>;
}

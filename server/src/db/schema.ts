import type { Generated } from 'kysely';

/** Times are stored as milliseconds since the epoch (UTC) in integer columns. */
export interface UsersTable {
  id: Generated<number>;
  name: string;
  phone: string;
  password_hash: string;
  /** Null until the number has been confirmed with a one-time code. */
  phone_verified_at: number | null;
  created_at: number;
  /** Console access: null for everyone but reviewers and admins. */
  role: Generated<StaffRole | null>;
  /** Set while an account is suspended: it cannot sign in and its donations leave the feed. */
  suspended_at: Generated<number | null>;
  /** Set while a registration not yet confirmed has been claimed with another password too. */
  registration_contested_at: Generated<number | null>;
}

export type StaffRole = 'reviewer' | 'admin';

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  /** Last time the token was used (kept to the hour); the session ends after long disuse. */
  last_used_at: number;
}

export interface ResetTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

export type CodePurpose = 'verify' | 'reset' | 'phone-change';

export interface OneTimeCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: CodePurpose;
  user_id: number | null;
  code_hash: string;
  attempts: number;
  expires_at: number;
  consumed_at: number | null;
  created_at: number;
}

/** Ledger behind the rate limits: code requests per number and failed logins per number. */
export interface RateEventsTable {
  id: Generated<number>;
  kind: string;
  subject: string;
  at: number;
}

export type ApprovalStatus = 'pending' | 'approved' | 'rejected';

/** "available" is in the feed; "given" (handed over) and "withdrawn" (taken back by the donor) are final. */
/** "expired": left the feed at the end of its time; its donor can renew it. */
export type DonationStatus = 'available' | 'given' | 'withdrawn' | 'expired';

export interface DonationsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  description: string;
  number_beneficiaries: number;
  city: string;
  state: string;
  phone: string;
  backup_number: string;
  status: DonationStatus;
  approval_status: ApprovalStatus;
  rejection_reason: string | null;
  created_at: number;
  reviewed_at: number | null;
  /** One of the shared catalogue's categories; "أخرى" for donations made before there were any. */
  category: Generated<string>;
  /** Name of whoever decided ("admin command" for the command line), shown to a reviewer who came second. */
  reviewed_by: Generated<string | null>;
  /** Reports on it not yet settled by a moderator; at three it leaves the feed. */
  open_reports: Generated<number>;
  /** When it was handed over / taken back (null before, and for older rows nothing dates). */
  given_at: Generated<number | null>;
  withdrawn_at: Generated<number | null>;
  /** When it leaves the feed unless renewed (null: published a moment ago, or not published). */
  expires_at: Generated<number | null>;
  /** When its donor was asked whether it is still available. */
  expiry_asked_at: Generated<number | null>;
}

export interface DonationImagesTable {
  id: Generated<number>;
  donation_id: number;
  path: string;
  position: number;
  /** The widths of the smaller copies made ("400,800"); null until they are made (photoCopies.ts). */
  copy_widths: string | null;
}

export type RequestStatus = 'pending' | 'accepted' | 'rejected' | 'cancelled';

export interface DonationRequestsTable {
  id: Generated<number>;
  donation_id: number;
  user_id: number;
  status: RequestStatus;
  message: string;
  created_at: number;
  /** Why the donor said no (shown to the requester); null unless rejected. */
  reason: Generated<string | null>;
  /** When the donor first accepted or turned it down (or handed the donation to others). */
  answered_at: Generated<number | null>;
  /** When the donor was reminded of it. */
  reminded_at: Generated<number | null>;
  /** When the donor accepted it, kept if it is cancelled later. */
  accepted_at: Generated<number | null>;
  /** The newest message of its conversation the donor / the requester has read (0: none). */
  donor_read_id: Generated<number>;
  requester_read_id: Generated<number>;
  /** When the donor marked this requester as one who received the donation. */
  handed_over_at: Generated<number | null>;
  /** When the receiver confirmed it, and their thank-you ("" for none). */
  confirmed_at: Generated<number | null>;
  thanks: Generated<string>;
  /** When the donor took the acceptance back because nobody came (the request is rejected then). */
  no_show_at: Generated<number | null>;
}

/** One message of a request's conversation. */
export interface MessagesTable {
  id: Generated<number>;
  request_id: number;
  sender_id: number;
  /** The sending phone's own id for it ("request" for the request's message). */
  client_id: string;
  body: string;
  created_at: number;
}

/** What one account's event streams replay from: kept a few days, in id order. */
export interface EventsTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  /** The event's JSON. */
  data: string;
  created_at: number;
  /** Its place in the account's stream (the commit order), given by the database; what Last-Event-ID names. */
  seq: Generated<number | null>;
}

export interface PersonReportsTable {
  id: Generated<number>;
  reported_id: number;
  reporter_id: number;
  /** The conversation it was reported from, and the message when one was named. */
  request_id: number;
  message_id: number | null;
  reason: string;
  text: string;
  status: 'open' | 'dismissed';
  created_at: number;
  resolved_at: number | null;
  resolved_by: number | null;
}

export interface BlocksTable {
  id: Generated<number>;
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

export type AuditAction =
  | 'approve'
  | 'reject'
  | 'grant'
  | 'revoke'
  | 'suspend'
  | 'reinstate'
  /** A donation's open reports set aside: it returns to the feed. */
  | 'dismiss_reports'
  /** A reported donation rejected, its reports upheld. */
  | 'reject_reported'
  /** A donation's category corrected; the reason says from what to what. */
  | 'set_category'
  /** A reviewer's decision taken back within minutes: the donation is pending again. */
  | 'undo_decision'
  /** A correction to a published donation published, or turned down (the published version stays). */
  | 'approve_edit'
  | 'reject_edit';

/**
 * Every moderation action. Names and numbers are copied as text and nothing references users or
 * donations, so the log outlives deleted accounts and donations.
 */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  actor_id: number | null;
  actor_name: string;
  actor_phone: string;
  action: AuditAction;
  donation_id: number | null;
  donation_title: string;
  account_id: number | null;
  account_name: string;
  account_phone: string;
  /** The role given by a grant. */
  role: StaffRole | null;
  reason: string;
}

/** Photo bytes when PHOTO_STORE is "database"; the path is the one donation_images refers to. */
export interface PhotosTable {
  path: string;
  content_type: string;
  bytes: Buffer;
  created_at: number;
}

export type ReportStatus = 'open' | 'dismissed' | 'upheld';

export interface DonationReportsTable {
  id: Generated<number>;
  donation_id: number;
  /** The reporter; null once the reporter's account is gone. Never shown to the donor. */
  user_id: number | null;
  reason: string;
  text: string;
  status: ReportStatus;
  created_at: number;
  resolved_at: number | null;
  resolved_by: number | null;
}

/** One row: how many donations the feed shows, and a number that moves on with every change to the feed. */
export interface FeedStateTable {
  id: number;
  visible: number;
  version: number;
}

/** The search form of each donation's title and description (full-text, trigram), keyed by donation id. */
export interface DonationSearchTable {
  rowid: number;
  title: string;
  description: string;
}

export type NotificationKind =
  | 'request_created'
  | 'request_accepted'
  | 'request_rejected'
  | 'request_cancelled'
  | 'donation_given'
  | 'donation_approved'
  | 'donation_rejected'
  | 'alert_match'
  | 'donation_expiring'
  | 'donation_expired'
  | 'request_reminder'
  | 'request_expired'
  | 'donation_edited'
  | 'message_received'
  | 'receipt_confirmed';

/** Which screen a notification opens: the donation's requests, "طلباتي", or the donor's own donation. */
export type NotificationTarget =
  | 'donation-requests'
  | 'my-requests'
  | 'my-donation'
  /** A published donation's details (an alert's one match). */
  | 'donation'
  /** An alert's search in the feed (several matches at once). */
  | 'alert';

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  kind: NotificationKind;
  title: string;
  body: string;
  target: NotificationTarget;
  donation_id: number | null;
  request_id: number | null;
  read_at: number | null;
  /** Set once a server took the notification for Web Push delivery (null: still in the outbox). */
  pushed_at: number | null;
  created_at: number;
  /** The alert whose matches it tells of. */
  alert_id: number | null;
}

export interface DonationEditsTable {
  id: Generated<number>;
  donation_id: number;
  title: string;
  description: string;
  number_beneficiaries: number;
  city: string;
  state: string;
  phone: string;
  backup_number: string;
  category: string;
  status: Generated<'pending' | 'approved' | 'rejected'>;
  reason: string | null;
  reviewed_by: string | null;
  reviewed_at: number | null;
  created_at: number;
}

/** A photo of a correction waiting for review: one the donation shows (image_id), or one added (null). */
export interface DonationEditImagesTable {
  id: Generated<number>;
  edit_id: number;
  image_id: number | null;
  path: string;
  position: number;
}

export interface AlertsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** As typed, shown in the list. */
  search: string;
  /** The search form of `search` (packages/shared arabicSearch), which matching compares. */
  search_form: string;
  /** '' for any. */
  category: string;
  city: string;
  state: string;
  paused: number;
  /** When the owner was last told of a match: at most once an hour. */
  notified_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface AlertMatchesTable {
  alert_id: number;
  donation_id: number;
  /** 1 once the owner was told of it. */
  told: number;
  created_at: number;
}

export type SmsStatus = 'sending' | 'sent' | 'failed' | 'delivered' | 'undelivered';

/** One SMS and what became of it; never its text or code, and only the number's last digits. */
export interface SmsMessagesTable {
  id: Generated<number>;
  purpose: CodePurpose;
  /** The last three digits of the number. */
  phone_tail: string;
  /** The transport that took it (or tried last): dev, webhook, http, smpp; "" before the first attempt. */
  transport: string;
  /** primary or fallback. */
  gateway: string;
  status: SmsStatus;
  attempts: number;
  /** The gateway's id for the message, which its delivery reports name. */
  provider_message_id: string | null;
  /** Why the last attempt failed ("gateway answered 503"). */
  error: string | null;
  created_at: number;
  updated_at: number;
  /** When a delivery report arrived. */
  reported_at: number | null;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  /** The session that subscribed; the subscription ends with it. */
  session_id: number | null;
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url as the browser gives them. */
  p256dh: string;
  auth: string;
  created_at: number;
  updated_at: number;
}

/** An address an account proved itself from (its right password, or a reset code), as the limits count addresses. */
export interface LoginAddressesTable {
  id: Generated<number>;
  user_id: number;
  address: string;
  last_at: number;
}

/** One row per key the servers on one database must share; never the key itself. */
export interface KeyFingerprintsTable {
  name: string;
  fingerprint: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  reset_tokens: ResetTokensTable;
  one_time_codes: OneTimeCodesTable;
  rate_events: RateEventsTable;
  donations: DonationsTable;
  donation_images: DonationImagesTable;
  donation_requests: DonationRequestsTable;
  audit_log: AuditLogTable;
  photos: PhotosTable;
  donation_reports: DonationReportsTable;
  feed_state: FeedStateTable;
  donation_search: DonationSearchTable;
  notifications: NotificationsTable;
  alerts: AlertsTable;
  donation_edits: DonationEditsTable;
  donation_edit_images: DonationEditImagesTable;
  alert_matches: AlertMatchesTable;
  push_subscriptions: PushSubscriptionsTable;
  sms_messages: SmsMessagesTable;
  login_addresses: LoginAddressesTable;
  key_fingerprints: KeyFingerprintsTable;
  messages: MessagesTable;
  events: EventsTable;
  blocks: BlocksTable;
  person_reports: PersonReportsTable;
}

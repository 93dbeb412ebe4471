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
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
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
  status: string;
  approval_status: ApprovalStatus;
  rejection_reason: string | null;
  created_at: number;
  reviewed_at: number | null;
}

export interface DonationImagesTable {
  id: Generated<number>;
  donation_id: number;
  path: string;
  position: number;
}

export type RequestStatus = 'pending' | 'accepted' | 'rejected';

export interface DonationRequestsTable {
  id: Generated<number>;
  donation_id: number;
  user_id: number;
  status: RequestStatus;
  message: string;
  created_at: number;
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

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  reset_tokens: ResetTokensTable;
  one_time_codes: OneTimeCodesTable;
  rate_events: RateEventsTable;
  donations: DonationsTable;
  donation_images: DonationImagesTable;
  donation_requests: DonationRequestsTable;
  feed_state: FeedStateTable;
  donation_search: DonationSearchTable;
}

/**
 * The JSON records the server answers and the client reads, written once for both sides. Field
 * names are the wire's own (including "phoen" and "Number_beneficiaries"). Times are ISO 8601 text
 * in UTC with "Z"; identifiers are integers.
 */

/** Every error answer; validation failures (422) add the texts per field. */
export interface ErrorBody {
  message: string;
  errors?: Record<string, string[]>;
  /** Seconds to wait, on 429. */
  retry_after?: number;
}

/** The signed-in user, as login, code confirmation and the profile calls return it. */
export interface UserRecord {
  id: number;
  name: string;
  phone: string | null;
}

/**
 * One picture of a donation; it is served at "/storage/" + image_path. A picture that is not public (its
 * donation waits for review, was turned down, handed over or is hidden) carries a signed query that
 * expires: "donations/<name>.jpg?e=…&s=…". Use the path as given.
 */
export interface ImageRecord {
  id: number;
  image_path: string;
}

/** One item of GET /api/donations. */
export interface FeedItem {
  id: number;
  title: string;
  description: string;
  city: string;
  state: string;
  Number_beneficiaries: number;
  /** One of `donationCategories`. */
  category: string;
  created_at: string;
  images: ImageRecord[];
  user: { id: number; name: string };
}

/** The page envelope of GET /api/donations. */
export interface FeedPage {
  data: FeedItem[];
  current_page: number;
  last_page: number;
  per_page: number;
  total: number;
}

/** A request received on one of the caller's donations (GET /api/my-donation). */
export interface ReceivedRequestRecord {
  id: number;
  donation_id: number;
  user_id: number;
  status: string;
  message: string;
  /** The donor's reason when the request was rejected, "" otherwise. */
  reason: string;
  created_at: string;
  user: UserRecord;
}

/** One of the caller's donations (GET /api/my-donation). */
export interface OwnDonationRecord {
  id: number;
  user_id: number;
  title: string;
  description: string;
  Number_beneficiaries: number;
  city: string;
  state: string;
  phoen: string;
  backup_number: string;
  category: string;
  status: string;
  /** "pending" also while the donation is hidden (see "hidden"): it waits for the moderators. */
  approval_status: 'pending' | 'approved' | 'rejected';
  rejection_reason: string | null;
  /**
   * Out of everyone else's sight until moderators decide (open reports, or the donor's suspension): not
   * in the feed, no new requests, none accepted. Absent from servers before it: read as false.
   */
  hidden: boolean;
  created_at: string;
  images: ImageRecord[];
  requests: ReceivedRequestRecord[];
}

/** One of the caller's own requests on a donation (GET /api/my-request, POST /api/donation-requests). */
export interface OwnRequestRecord {
  id: number;
  donation_id: number;
  user_id: number;
  status: string;
  message: string;
  /** The donor's reason when the request was rejected, "" otherwise. */
  reason: string;
  created_at: string;
}

/** A donation the caller requested, with the donor's numbers (GET /api/my-request). */
export interface RequestedDonationRecord {
  id: number;
  user_id: number;
  title: string;
  description: string;
  city: string;
  state: string;
  phoen: string;
  backup_number: string;
  category: string;
  status: string;
  /** "pending" while the donation is hidden. */
  approval_status: 'pending' | 'approved' | 'rejected';
  /** Waiting for the moderators: the donor's numbers are "" meanwhile. Absent from older servers: false. */
  hidden: boolean;
  images: ImageRecord[];
  requests: OwnRequestRecord[];
}

/** The body of POST /api/donation-requests. */
export interface DonationRequestBody {
  donation_id: number;
  message: string;
}

/**
 * Names a field of a wire record, checked against its shape: `const field = wireField<FeedItem>()`,
 * then `field('title')`. A field the shape does not have is a type error on the reading side.
 */
export function wireField<Shape>(): <Name extends keyof Shape & string>(name: Name) => Name {
  return (name) => name;
}

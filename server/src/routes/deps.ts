import type { Authenticate } from '../auth';
import type { Db } from '../db/database';
import type { Clock } from '../services/clock';
import type { CodeDelivery } from '../services/codeDelivery';
import type { OneTimeCodes } from '../services/oneTimeCodes';
import type { PhotoSigner } from '../services/photoAccess';
import type { PhotoWork } from '../services/photos';
import type { PhotoStore } from '../services/photoStore';
import type { RateLimits } from '../services/rateLimits';

/** What every route plugin is given by app.ts. */
export interface RouteDeps {
  db: Db;
  clock: Clock;
  photos: PhotoStore;
  /** The queue uploads' photos are re-encoded through. */
  photoWork: PhotoWork;
  /** Signed addresses for photos that are not public. */
  photoSigner: PhotoSigner;
  limits: RateLimits;
  codes: OneTimeCodes;
  /** Sends codes after the answer; routes enqueue, never wait for the gateway. */
  codeDelivery: CodeDelivery;
  authenticate: Authenticate;
  /** Country whose numbers are written without a country code, for reading account numbers. */
  homeCountry: string;
  /** How long a published or renewed donation stays in the feed. */
  listingMs: number;
}

import type { Authenticate } from '../auth';
import type { Db } from '../db/database';
import type { Clock } from '../services/clock';
import type { OneTimeCodes } from '../services/oneTimeCodes';
import type { PhotoStore } from '../services/photoStore';
import type { RateLimits } from '../services/rateLimits';

/** What every route plugin is given by app.ts. */
export interface RouteDeps {
  db: Db;
  clock: Clock;
  photos: PhotoStore;
  limits: RateLimits;
  codes: OneTimeCodes;
  authenticate: Authenticate;
  /** Country whose numbers are written without a country code, for reading account numbers. */
  homeCountry: string;
}

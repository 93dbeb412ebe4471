import type { LaunchAddress } from '../platform/LaunchAddress';

/** The query parameter of a shared donation's "open in the app" link: "/?d=<id>". */
export const DONATION_LINK_PARAM = 'd';

// Donation ids as the server gives them: a positive integer of safe size.
const DONATION_ID = /^[1-9][0-9]{0,14}$/;

/**
 * The donation a shared link opened the app for. It is read once at start and taken off the
 * address (so a reload starts at the splash like any other start), kept in memory across the
 * splash and the sign-in, and handed out once, when the home shell first shows.
 */
export class DeepLink {
  private pending: number | null = null;

  /** Reads "?d=<id>" from the address the app was opened at, and clears it from the address bar. */
  capture(address: LaunchAddress): void {
    const raw = address.query(DONATION_LINK_PARAM);
    if (raw === null) return;
    address.removeQuery(DONATION_LINK_PARAM);
    this.pending = DONATION_ID.test(raw.trim()) ? Number(raw.trim()) : null;
  }

  /** The donation waiting to be opened, once; null when there is none. */
  take(): number | null {
    const id = this.pending;
    this.pending = null;
    return id;
  }

  /** Opens the waiting donation, if any, with the given opener. */
  async openPending(open: (donationId: number) => Promise<void>): Promise<void> {
    const id = this.take();
    if (id !== null) await open(id);
  }
}

/** The app's one deep link. */
export const deepLink = new DeepLink();

import type { ComponentType } from 'react';
import type { ExchangeActions } from './exchangeLinks';
import type { ConversationRecord } from '@zubaro/shared';

/** A search of the feed as an alert keeps it ("" for any). */
export interface FeedSearch {
  search: string;
  category: string;
  city: string;
  state: string;
}

/**
 * What one feature opens or refreshes in another. Features call these and never import each
 * other; the route table fills them in. Each settles once the other feature's code is loaded.
 */
export const featureLinks: {
  /** The screen listing the user's own requests. */
  ownRequestsScreen: () => Promise<ComponentType>;
  /** Reloads the user's own requests if that list is showing. */
  refreshOwnRequests: () => Promise<void>;
  /** Switches the home shell to the user's own donations, reloaded if that list was shown before. */
  showOwnDonations: () => Promise<void>;
  /** Switches the home shell to the user's own requests, reloaded if that list was shown before. */
  showOwnRequests: () => Promise<void>;
  /** Opens the requests received on one of the user's donations (their donations when it is gone). */
  openDonationRequests: (donationId: number) => Promise<void>;
  /** The bell with the unread count, for the feed's title bar. */
  notificationBell: ComponentType;
  /** The notifications on/off row, for the account tab. */
  notificationSwitch: ComponentType;
  /** The handover's dialogs, blocking and reporting (features/exchange), loaded on first use. */
  exchange: () => Promise<ExchangeActions>;
  /** Opens the list of people the user blocked, from the account tab. */
  openBlocks: () => Promise<void>;
  /** The conversations' button with the unread messages, for the own lists' title bars. */
  conversationsButton: ComponentType;
  /** The donor's accept and reject of a pending request, as the request cards have them. */
  requestDecisions: ComponentType<{ requestId: number; donationId: number }>;
  /** The handover's actions in a conversation's banner ("تم التسليم", "حظر", "إبلاغ"); none until linked. */
  conversationActions: ComponentType<{ conversation: ConversationRecord }>;
  /** Switches the home shell to the feed with that search and those filters applied. */
  showFeedSearch: (search: FeedSearch) => Promise<void>;
  /** Opens a published donation's details (a message instead when it is no longer shown). */
  openDonation: (donationId: number) => Promise<void>;
  /** Opens the user's alerts ("تنبيهاتي"). */
  openAlerts: () => Promise<void>;
} = {
  ownRequestsScreen: () => Promise.reject(new Error('no own-requests screen linked')),
  refreshOwnRequests: () => Promise.resolve(),
  showOwnDonations: () => Promise.resolve(),
  showOwnRequests: () => Promise.resolve(),
  openDonationRequests: () => Promise.resolve(),
  notificationBell: () => null,
  notificationSwitch: () => null,
  exchange: () => Promise.reject(new Error('no exchange actions linked')),
  openBlocks: () => Promise.resolve(),
  conversationsButton: () => null,
  requestDecisions: () => null,
  conversationActions: () => null,
  showFeedSearch: () => Promise.resolve(),
  openDonation: () => Promise.resolve(),
  openAlerts: () => Promise.resolve(),
};

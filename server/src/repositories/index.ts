// Repositories: the queries of one area each, so route handlers say what they need and not how it is
// read. Each is made once per server over its database (RouteDeps.repositories); `in(trx)` gives the
// same queries inside a transaction the handler opened.
import type { Db } from '../db/database';
import { AccountRepository } from './accountRepository';
import { DonationActionRepository } from './donationActionRepository';
import { ModerationRepository } from './moderationRepository';
import { NotificationRepository } from './notificationRepository';
import { ProfileRepository } from './profileRepository';
import { PushSubscriptionRepository } from './pushSubscriptionRepository';
import { ReportRepository } from './reportRepository';
import { UndoRepository } from './undoRepository';

export interface Repositories {
  accounts: AccountRepository;
  donationActions: DonationActionRepository;
  moderation: ModerationRepository;
  notifications: NotificationRepository;
  profile: ProfileRepository;
  pushSubscriptions: PushSubscriptionRepository;
  reports: ReportRepository;
  undo: UndoRepository;
}

export function createRepositories(db: Db): Repositories {
  return {
    accounts: new AccountRepository(db),
    donationActions: new DonationActionRepository(db),
    moderation: new ModerationRepository(db),
    notifications: new NotificationRepository(db),
    profile: new ProfileRepository(db),
    pushSubscriptions: new PushSubscriptionRepository(db),
    reports: new ReportRepository(db),
    undo: new UndoRepository(db),
  };
}

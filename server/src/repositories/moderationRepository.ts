import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { ApprovalStatus, StaffRole } from '../db/schema';
import { containsPattern } from '../db/portable';

/** What the console's account screens show of an account. */
const ACCOUNT_FIELDS = [
  'id',
  'name',
  'phone',
  'role',
  'created_at',
  'suspended_at',
  'phone_verified_at',
] as const;

export interface DonationFilter {
  state: ApprovalStatus | '';
  search: string;
}

export interface PageQuery {
  limit: number;
  offset: number;
}

/** The console's reading and writing: donations under review, accounts, the audit log. */
export class ModerationRepository {
  constructor(private readonly db: Db) {}

  /** The same queries inside a transaction. */
  in(trx: Db): ModerationRepository {
    return new ModerationRepository(trx);
  }

  // ---- Donations under review ----

  /** Donations with who gave them, in no particular order. */
  reviewRows(ids: readonly number[]) {
    return this.db
      .selectFrom('donations as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .selectAll('d')
      .select([
        'u.name as donor_name',
        'u.phone as donor_phone',
        'u.created_at as donor_created_at',
        'u.suspended_at as donor_suspended_at',
      ])
      .where('d.id', 'in', ids)
      .execute();
  }

  /** Every donation of these donors with its review state. */
  donorHistory(donorIds: readonly number[]) {
    return this.db
      .selectFrom('donations')
      .select(['user_id', 'id', 'approval_status'])
      .where('user_id', 'in', donorIds)
      .execute();
  }

  /** How many donations wait for review, and the first of them, oldest first. */
  async pending(limit: number): Promise<{ ids: number[]; total: number }> {
    const pending = this.db.selectFrom('donations').where('approval_status', '=', 'pending');
    const { total } = await pending
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow();
    const rows = await pending
      .select('id')
      .orderBy('created_at', 'asc')
      .orderBy('id', 'asc')
      .limit(limit)
      .execute();
    return { ids: rows.map((r) => r.id), total: Number(total) };
  }

  /** How many donations match: see donationIds. */
  async countDonations(filter: DonationFilter): Promise<number> {
    const { total } = await this.matching(filter)
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow();
    return Number(total);
  }

  /**
   * Donations in one review state (or any), whose title, description or donor's name holds the search,
   * or whose number it is; newest first.
   */
  async donationIds(filter: DonationFilter, page: PageQuery): Promise<number[]> {
    const rows = await this.matching(filter)
      .select('d.id')
      .orderBy('d.created_at', 'desc')
      .orderBy('d.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    return rows.map((r) => r.id);
  }

  private matching({ state, search }: DonationFilter) {
    let found = this.db.selectFrom('donations as d').innerJoin('users as u', 'u.id', 'd.user_id');
    if (state) found = found.where('d.approval_status', '=', state);
    if (search) {
      const pattern = containsPattern(search);
      const id = /^#?[0-9]{1,15}$/.test(search) ? Number(search.replace('#', '')) : -1;
      found = found.where(
        sql<boolean>`(lower(d.title) like ${pattern} escape '\\' or lower(d.description) like ${pattern} escape '\\' or lower(u.name) like ${pattern} escape '\\' or d.id = ${id})`,
      );
    }
    return found;
  }

  /** Records the decision if the donation still waits for it; gives the donation then, else undefined. */
  decide(
    id: number,
    decision: { approval_status: 'approved' | 'rejected'; reason: string | null; at: number; by: string },
  ) {
    return this.db
      .updateTable('donations')
      .set({
        approval_status: decision.approval_status,
        rejection_reason: decision.reason,
        reviewed_at: decision.at,
        reviewed_by: decision.by,
      })
      .where('id', '=', id)
      .where('approval_status', '=', 'pending')
      .returning(['id', 'title'])
      .executeTakeFirst();
  }

  /** Where a donation's review stands, and who took it. */
  reviewOf(id: number) {
    return this.db
      .selectFrom('donations')
      .select(['approval_status', 'reviewed_by'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  categoryOf(id: number) {
    return this.db
      .selectFrom('donations')
      .select(['id', 'title', 'category'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async setCategory(id: number, category: string): Promise<void> {
    await this.db.updateTable('donations').set({ category }).where('id', '=', id).execute();
  }

  // ---- Accounts ----

  account(id: number) {
    return this.db.selectFrom('users').select(ACCOUNT_FIELDS).where('id', '=', id).executeTakeFirst();
  }

  /**
   * Accounts whose name or number holds the search, or whose number it is once written in its stored
   * form (`stored`, empty when the search is no number); newest first.
   */
  async findAccounts(filter: { search: string; stored: string }, page: PageQuery) {
    let found = this.db.selectFrom('users');
    if (filter.search) {
      const pattern = containsPattern(filter.search);
      found = found.where(
        sql<boolean>`(lower(name) like ${pattern} escape '\\' or phone like ${pattern} escape '\\' or phone = ${filter.stored})`,
      );
    }
    const { total } = await found
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow();
    const rows = await found
      .select(ACCOUNT_FIELDS)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    return { rows, total: Number(total) };
  }

  /** An account's donations, newest first. */
  donationsOf(userId: number) {
    return this.db
      .selectFrom('donations')
      .select(['id', 'title', 'status', 'approval_status', 'rejection_reason', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  async setRole(userId: number, role: StaffRole | null): Promise<void> {
    await this.db.updateTable('users').set({ role }).where('id', '=', userId).execute();
  }

  /** Suspends the account from `at`, or lifts its suspension (null); false when it already was so. */
  async setSuspended(userId: number, at: number | null): Promise<boolean> {
    const changed = await this.db
      .updateTable('users')
      .set({ suspended_at: at })
      .where('id', '=', userId)
      .where('suspended_at', at === null ? 'is not' : 'is', null)
      .executeTakeFirst();
    return Number(changed.numUpdatedRows) > 0;
  }

  // ---- The audit log ----

  /** The log, newest first, and how long it is. */
  async auditPage(page: PageQuery) {
    const { total } = await this.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow();
    const rows = await this.db
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    return { rows, total: Number(total) };
  }
}

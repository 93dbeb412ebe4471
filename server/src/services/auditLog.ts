import type { Kysely } from 'kysely';
import type { AuditAction, Database, StaffRole } from '../db/schema';
import type { Clock } from './clock';

/** The name the log gives the server's command line. */
export const ADMIN_COMMAND_ACTOR = 'admin command';

export interface Actor {
  id: number | null;
  name: string;
  phone: string;
}

export const commandActor: Actor = { id: null, name: ADMIN_COMMAND_ACTOR, phone: '' };

export interface AuditEntry {
  action: AuditAction;
  donation?: { id: number; title: string };
  account?: { id: number; name: string; phone: string };
  role?: StaffRole | null;
  reason?: string;
}

/** Appends one row; call it in the transaction that makes the change, so the log and the data agree. */
export async function writeAudit(
  db: Kysely<Database>,
  clock: Clock,
  actor: Actor,
  entry: AuditEntry,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: clock.now(),
      actor_id: actor.id,
      actor_name: actor.name,
      actor_phone: actor.phone,
      action: entry.action,
      donation_id: entry.donation?.id ?? null,
      donation_title: entry.donation?.title ?? '',
      account_id: entry.account?.id ?? null,
      account_name: entry.account?.name ?? '',
      account_phone: entry.account?.phone ?? '',
      role: entry.role ?? null,
      reason: entry.reason ?? '',
    })
    .execute();
}

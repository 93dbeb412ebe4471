// Corrections to published donations, reviewed in the console: what the feed shows now beside what the
// donor asked to show instead. Approved, the new fields replace the published ones and the people who
// asked for the donation are told it changed; turned down, the published version simply stays.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DonationEdit, EditableFields } from '@zubaro/shared';
import { donationEditListSchema, messageAnswerSchema } from '@zubaro/shared/records';
import type { Selectable } from 'kysely';
import { currentUser } from '../auth';
import type { Db } from '../db/database';
import type { DonationEditsTable, StaffRole } from '../db/schema';
import { answers } from '../contract/answers';
import { ApiError } from '../errors';
import { writeAudit } from '../services/auditLog';
import { wireTime, type Clock } from '../services/clock';
import { objectBody, Validator } from '../validation';
import type { RouteDeps } from './deps';
import { idOf, idParams, optionalObject, schemaAnswers } from './routeSchemas';

/**
 * The functions take the title from the caller, which matters when a correction changes it: an
 * approval passes the new title, a rejection the one still published.
 */
export const editTexts = {
  noAccess: 'هذه الصفحة للمراجعين والمشرفين فقط',
  missing: 'التعديل غير موجود أو تمت مراجعته',
  decidedBy: (name: string) => `راجع ${name} هذا التعديل قبلك`,
  approved: 'تم نشر التعديل',
  rejected: 'تم رفض التعديل، وبقيت الصدقة كما نُشرت',
  reasonRequired: 'يرجى كتابة سبب رفض التعديل',
  reasonLong: 'يجب ألا يزيد السبب عن 300 حرف',
  gone: 'لم تعد الصدقة منشورة، فلا يمكن نشر تعديلها',
  // To the donor and to the people who asked for it.
  donorApproved: (title: string) => ({
    title: 'تم نشر تعديل صدقتك',
    body: `راجعنا تعديلك على «${title}» ونُشر`,
  }),
  donorRejected: (title: string, reason: string) => ({
    title: 'لم يُقبل تعديل صدقتك',
    body: `بقيت صدقتك «${title}» كما نُشرت. السبب: ${reason}`,
  }),
  requesterTold: (title: string) => ({
    title: 'تغيّرت صدقة طلبتها',
    body: `عدّل المتبرع تفاصيل الصدقة «${title}» التي طلبتها، فراجعها في «طلباتي»`,
  }),
} as const;

/**
 * Pairs each wire name with its column; the order here is the order of `changed` in the console. A
 * column missing from this table would never count as changed, so a correction of that field alone
 * would be taken for empty and not kept.
 */
const FIELDS: [keyof EditableFields, keyof Selectable<DonationEditsTable>][] = [
  ['title', 'title'],
  ['description', 'description'],
  ['Number_beneficiaries', 'number_beneficiaries'],
  ['city', 'city'],
  ['state', 'state'],
  ['category', 'category'],
  ['phoen', 'phone'],
  ['backup_number', 'backup_number'],
];

/**
 * The columns that donations and donation_edits have in common, so that a row of either can be
 * compared or put on the wire by the same code.
 */
type StoredFields = Pick<
  Selectable<DonationEditsTable>,
  'title' | 'description' | 'number_beneficiaries' | 'city' | 'state' | 'category' | 'phone' | 'backup_number'
>;

/**
 * Picks the fields one by one, so a whole edit row can be passed without its review columns
 * reaching the answer. Two names differ beyond the copy: `number_beneficiaries` becomes
 * `Number_beneficiaries` and `phone` becomes `phoen`.
 */
function wireFields(row: StoredFields): EditableFields {
  return {
    title: row.title,
    description: row.description,
    Number_beneficiaries: row.number_beneficiaries,
    city: row.city,
    state: row.state,
    category: row.category,
    phoen: row.phone,
    backup_number: row.backup_number,
  };
}

/** The fields of `after` that differ from `before`, by wire name. */
export function changedFields(before: StoredFields, after: StoredFields): string[] {
  // Strict comparison, column by column: with 3 beneficiaries before, 2 after and the rest equal,
  // the result is ['Number_beneficiaries']. Null and an empty string would count as different.
  return FIELDS.filter(
    ([, column]) => before[column as keyof StoredFields] !== after[column as keyof StoredFields],
  ).map(([wire]) => wire);
}

/** A photo of a corrected donation: one it shows already (by its image id), or a new file. */
export interface EditPhoto {
  /**
   * Null marks a new file, which gets an image row only when applyPhotos runs.
   */
  image_id: number | null;
  /**
   * Filled for kept photos too: applyPhotos doesn't need it for them, but the console signs it to
   * show the corrected set.
   */
  path: string;
}

/**
 * Throws when the donation doesn't exist, so callers must pass the id of one that does.
 */
async function publishedFields(trx: Db, donationId: number): Promise<StoredFields> {
  return trx
    .selectFrom('donations')
    .select([
      'title',
      'description',
      'number_beneficiaries',
      'city',
      'state',
      'category',
      'phone',
      'backup_number',
    ])
    .where('id', '=', donationId)
    .executeTakeFirstOrThrow();
}

/** The photos the donation shows now, in order. */
async function publishedPhotos(trx: Db, donationId: number): Promise<EditPhoto[]> {
  // The id settles equal positions, so the order stays the same from one read to the next.
  const rows = await trx
    .selectFrom('donation_images')
    .select(['id', 'path'])
    .where('donation_id', '=', donationId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ image_id: r.id, path: r.path }));
}

/** The same photos in the same order: no photo change. */
function samePhotos(a: readonly EditPhoto[], b: readonly EditPhoto[]): boolean {
  // A new file has no image id and so always counts as a change. Ids are compared place by place:
  // 7,9 against 9,7 is a change. The length check comes first, which keeps `b[i]` in range.
  return a.length === b.length && a.every((p, i) => p.image_id !== null && p.image_id === b[i].image_id);
}

/**
 * keepEdit and keepPhotoEdit both look here before inserting, so that later corrections join the
 * pending row instead of adding a second one. Decided edits are ignored, and a new correction then
 * starts a new row.
 */
async function waitingEdit(trx: Db, donationId: number) {
  return trx
    .selectFrom('donation_edits')
    .selectAll()
    .where('donation_id', '=', donationId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
}

/** Drops the waiting correction when it changes nothing any more: no field and no photo. */
async function dropIfEmpty(trx: Db, donationId: number): Promise<boolean> {
  // Read afresh, because the caller has just written the row or its photos. True means a
  // correction still waits.
  const edit = await waitingEdit(trx, donationId);
  if (!edit) return false;
  const photos = await trx
    .selectFrom('donation_edit_images')
    .select('id')
    .where('edit_id', '=', edit.id)
    .executeTakeFirst();
  // Photo rows are stored only when the set differs from the published one, so finding a single
  // row is enough to keep the edit.
  if (photos || changedFields(await publishedFields(trx, donationId), edit).length > 0) return true;
  // No photo rows are left at this point, so deleting the edit orphans none.
  await trx.deleteFrom('donation_edits').where('id', '=', edit.id).execute();
  return false;
}

/**
 * Keeps a donor's correction of a published donation's fields for review (in place of the fields of one
 * that still waits, whose photo changes stay); answers false when nothing waits, as it changes nothing.
 */
export async function keepEdit(
  trx: Db,
  clock: Clock,
  donationId: number,
  fields: StoredFields,
): Promise<boolean> {
  const waiting = await waitingEdit(trx, donationId);
  if (waiting) {
    // Photo rows hang on the edit's id, so updating the row in place keeps them. The newer
    // created_at doesn't cost the edit its place in the console, which sorts by id.
    await trx
      .updateTable('donation_edits')
      .set({ ...fields, created_at: clock.now() })
      .where('id', '=', waiting.id)
      .execute();
  } else {
    // With no edit waiting, fields equal to the published ones leave nothing to store.
    if (changedFields(await publishedFields(trx, donationId), fields).length === 0) return false;
    // The status is left to the column's default, which has to be 'pending' for waitingEdit to
    // find this row again.
    await trx
      .insertInto('donation_edits')
      .values({
        donation_id: donationId,
        ...fields,
        reason: null,
        reviewed_by: null,
        reviewed_at: null,
        created_at: clock.now(),
      })
      .execute();
  }
  // An update may have put the fields back to the published ones. The edit then goes too, unless
  // it still holds a photo change.
  return dropIfEmpty(trx, donationId);
}

/**
 * Keeps the photos of a correction of a published donation for review, in their new order (beside the
 * fields of one that waits); answers false when nothing waits, as the photos are the published ones.
 * The files the caller stored for new photos are its to remove when the answer is false.
 */
export async function keepPhotoEdit(
  trx: Db,
  clock: Clock,
  donationId: number,
  photos: readonly EditPhoto[],
): Promise<boolean> {
  let edit = await waitingEdit(trx, donationId);
  // Compared with the published photos, not with those of a waiting edit: sending the published
  // set is how a donor takes a photo change back.
  const unchanged = samePhotos(photos, await publishedPhotos(trx, donationId));
  if (!edit) {
    if (unchanged) return false;
    // A correction of photos alone still needs a full row, so it copies the published fields;
    // changedFields then finds no difference in them.
    edit = await trx
      .insertInto('donation_edits')
      .values({
        donation_id: donationId,
        ...(await publishedFields(trx, donationId)),
        reason: null,
        reviewed_by: null,
        reviewed_at: null,
        created_at: clock.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }
  // The set sent replaces the earlier one whole. When the photos are the published ones again,
  // this delete is all that happens to them.
  await trx.deleteFrom('donation_edit_images').where('edit_id', '=', edit.id).execute();
  if (!unchanged) {
    // All photos of the new set are stored, kept ones included, with the index as position. For a
    // donation showing 7 and 9, the order 9 plus a new file gives image 9 at position 0 and a null
    // image_id at position 1; photo 7 is removed by its absence.
    await trx
      .insertInto('donation_edit_images')
      .values(
        photos.map((p, position) => ({ edit_id: edit.id, image_id: p.image_id, path: p.path, position })),
      )
      .execute();
    await trx
      .updateTable('donation_edits')
      .set({ created_at: clock.now() })
      .where('id', '=', edit.id)
      .execute();
  }
  // Clearing the photo change can leave an edit with nothing in it, which is dropped here; one
  // that still changes a field stays.
  return dropIfEmpty(trx, donationId);
}

/**
 * Puts a correction's photos in place of the donation's: the ones kept move to their new places, the new
 * ones are added, the others go (their files are the daily prune's). Answers the photos added.
 */
export async function applyPhotos(
  trx: Db,
  donationId: number,
  photos: readonly EditPhoto[],
): Promise<{ id: number; path: string }[]> {
  // Ids of the photos that stay. For a donation showing 7 and 9 and a correction of 9 plus a new
  // file, this is [9]: 7 is deleted, 9 moves to position 0 and the file is inserted at 1.
  const kept = photos.flatMap((p) => (p.image_id === null ? [] : [p.image_id]));
  let gone = trx.deleteFrom('donation_images').where('donation_id', '=', donationId);
  // With nothing kept the filter is left off, which deletes all the donation's photos and avoids
  // an empty `not in` list.
  if (kept.length > 0) gone = gone.where('id', 'not in', kept);
  // Must run before the inserts below: the new rows' ids aren't in `kept`, so a later delete would
  // take them as well.
  await gone.execute();
  const added: { id: number; path: string }[] = [];
  for (const [position, photo] of photos.entries()) {
    if (photo.image_id !== null) {
      // The donation id is matched too, so an image id belonging to another donation moves
      // nothing.
      await trx
        .updateTable('donation_images')
        .set({ position })
        .where('id', '=', photo.image_id)
        .where('donation_id', '=', donationId)
        .execute();
    } else {
      // The new id comes back with the path because the caller hands both to the photo copier.
      const row = await trx
        .insertInto('donation_images')
        .values({ donation_id: donationId, path: photo.path, position })
        .returning(['id', 'path'])
        .executeTakeFirstOrThrow();
      added.push(row);
    }
  }
  return added;
}

/**
 * An id that fails the params schema gets the same text as an edit that doesn't exist.
 */
const byId = {
  schema: { params: idParams, response: answers({ 200: messageAnswerSchema }) },
  schemaErrorFormatter: schemaAnswers({ notFound: editTexts.missing }),
};
/**
 * The schema lets a null reason through, and the handler's Validator then asks for one. A value of
 * the wrong type is answered with the same text by the formatter.
 */
const rejectOptions = {
  schema: {
    params: idParams,
    body: optionalObject({ reason: { type: ['string', 'null'] } }),
    response: answers({ 200: messageAnswerSchema }),
  },
  schemaErrorFormatter: schemaAnswers({
    notFound: editTexts.missing,
    fields: { reason: editTexts.reasonRequired },
  }),
};

export default async function moderationEditRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, clock } = deps;
  // authenticate has to run first, since currentUser reads the user from the request. A user
  // without a role has null here and is turned away like any other role that isn't reviewer or
  // admin.
  const reviewers = async (request: FastifyRequest) => {
    await deps.authenticate(request);
    const role: StaffRole | null = currentUser(request).role;
    if (role !== 'reviewer' && role !== 'admin') throw new ApiError(403, { message: editTexts.noAccess });
  };

  app.get(
    '/moderation/edits',
    { preHandler: reviewers, schema: { response: answers({ 200: donationEditListSchema }) } },
    async () => {
      // The edit's columns keep their names and the donation's get a `d_` prefix, as both tables
      // use the same ones. The list holds the 100 lowest waiting ids; later ones come up as those
      // are decided.
      const rows = await db
        .selectFrom('donation_edits as e')
        .innerJoin('donations as d', 'd.id', 'e.donation_id')
        .innerJoin('users as u', 'u.id', 'd.user_id')
        .selectAll('e')
        .select([
          'd.title as d_title',
          'd.description as d_description',
          'd.number_beneficiaries as d_number_beneficiaries',
          'd.city as d_city',
          'd.state as d_state',
          'd.category as d_category',
          'd.phone as d_phone',
          'd.backup_number as d_backup_number',
          'u.id as donor_id',
          'u.name as donor_name',
        ])
        .where('e.status', '=', 'pending')
        .orderBy('e.id')
        .limit(100)
        .execute();
      const editIds = rows.map((r) => r.id);
      const donationIds = rows.map((r) => r.donation_id);
      // Photos are fetched for all listed edits at once and matched to their rows below, not
      // queried per edit. With no edits the query is skipped, as there is no id to put in the `in`
      // list.
      const newPhotos =
        editIds.length === 0
          ? []
          : await db
              .selectFrom('donation_edit_images')
              .select(['edit_id', 'image_id', 'path'])
              .where('edit_id', 'in', editIds)
              .orderBy('edit_id')
              .orderBy('position')
              .execute();
      // Sorted as in publishedPhotos, so the console shows the same order that a correction is
      // compared with.
      const shownPhotos =
        donationIds.length === 0
          ? []
          : await db
              .selectFrom('donation_images')
              .select(['id', 'donation_id', 'path'])
              .where('donation_id', 'in', donationIds)
              .orderBy('position')
              .orderBy('id')
              .execute();
      // Reviewers see every photo, public or not, through signed addresses.
      const signed = (id: number | null, path: string) => ({
        id: id ?? 0,
        image_path: deps.photoSigner.sign(path),
      });
      const data: DonationEdit[] = rows.map((r) => {
        const before: StoredFields = {
          title: r.d_title,
          description: r.d_description,
          number_beneficiaries: r.d_number_beneficiaries,
          city: r.d_city,
          state: r.d_state,
          category: r.d_category,
          phone: r.d_phone,
          backup_number: r.d_backup_number,
        };
        // Filtering keeps the order of the query, so the photos stay sorted by position.
        const beforeImages = shownPhotos
          .filter((p) => p.donation_id === r.donation_id)
          .map((p) => signed(p.id, p.path));
        // Empty when the correction leaves the photos alone, since keepPhotoEdit stores no rows
        // for an unchanged set.
        const corrected = newPhotos.filter((p) => p.edit_id === r.id);
        // Without a photo change the published set stands on both sides; an empty list would look
        // as if the donor had removed them all.
        const afterImages =
          corrected.length > 0 ? corrected.map((p) => signed(p.image_id, p.path)) : beforeImages;
        // `images` isn't a column in FIELDS, so it is appended to `changed` whenever the edit has
        // photo rows.
        return {
          id: r.id,
          donation_id: r.donation_id,
          donor: { id: r.donor_id, name: r.donor_name },
          before: wireFields(before),
          after: wireFields(r),
          changed: [...changedFields(before, r), ...(corrected.length > 0 ? ['images'] : [])],
          before_images: beforeImages,
          after_images: afterImages,
          created_at: wireTime(r.created_at),
        };
      });
      return { data };
    },
  );

  /** The first decision wins, as with donations: the update matches an edit still waiting only. */
  async function decide(request: FastifyRequest, decision: 'approved' | 'rejected', reason: string | null) {
    const me = currentUser(request);
    const id = idOf(request.params);
    // One time for the decision and its notifications, so their stamps agree.
    const now = clock.now();
    // Everything up to the commit stands or falls together: an error thrown inside also undoes the
    // status set first, and the edit goes on waiting.
    const added = await db.transaction().execute(async (trx): Promise<{ id: number; path: string }[]> => {
      const edit = await trx
        .updateTable('donation_edits')
        .set({ status: decision, reason, reviewed_by: me.name, reviewed_at: now })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .returningAll()
        .executeTakeFirst();
      // No row matched, for one of two reasons: the edit doesn't exist, perhaps because
      // dropIfEmpty deleted it, which gives 404; or it was decided already, which gives 409 with
      // the reviewer's name.
      if (!edit) {
        const row = await trx
          .selectFrom('donation_edits')
          .select('reviewed_by')
          .where('id', '=', id)
          .executeTakeFirst();
        if (!row) throw new ApiError(404, { message: editTexts.missing });
        throw new ApiError(409, { message: editTexts.decidedBy(row.reviewed_by || 'مراجع آخر') });
      }
      // Read before the donation is updated, so `donation.title` is the published title. The
      // rejection text and its audit entry use that one.
      const donation = await trx
        .selectFrom('donations')
        .select(['id', 'user_id', 'title'])
        .where('id', '=', edit.donation_id)
        .executeTakeFirstOrThrow();
      const actor = { id: me.id, name: me.name, phone: me.phone };
      if (decision === 'rejected') {
        // The reject route always passes a reason; the fallback satisfies the type, which allows
        // null for approvals.
        await writeAudit(trx, clock, actor, { action: 'reject_edit', donation, reason: reason ?? '' });
        await trx
          .insertInto('notifications')
          .values({
            user_id: donation.user_id,
            kind: 'donation_rejected',
            ...editTexts.donorRejected(donation.title, reason ?? ''),
            target: 'my-donation',
            donation_id: donation.id,
            request_id: null,
            alert_id: null,
            read_at: null,
            pushed_at: null,
            created_at: now,
          })
          .execute();
        // Nothing was added to the donation, so no copies are scheduled after the commit.
        return [];
      }
      // Matches only a donation that is still approved and either available or expired; it may
      // have left that state while the correction waited.
      const applied = await trx
        .updateTable('donations')
        .set({
          title: edit.title,
          description: edit.description,
          number_beneficiaries: edit.number_beneficiaries,
          city: edit.city,
          state: edit.state,
          category: edit.category,
          phone: edit.phone,
          backup_number: edit.backup_number,
        })
        .where('id', '=', edit.donation_id)
        .where('approval_status', '=', 'approved')
        .where('status', 'in', ['available', 'expired'])
        .executeTakeFirst();
      // Kysely counts updated rows as a bigint, hence 0n. Throwing here rolls back the approval as
      // well, so the edit isn't marked approved without being published.
      if (applied.numUpdatedRows === 0n) throw new ApiError(409, { message: editTexts.gone });
      const photos = await trx
        .selectFrom('donation_edit_images')
        .select(['image_id', 'path'])
        .where('edit_id', '=', edit.id)
        .orderBy('position')
        .execute();
      // The length check matters: applyPhotos takes its list as the complete set, so an empty one
      // would delete all the donation's photos when only fields were corrected.
      const addedPhotos = photos.length > 0 ? await applyPhotos(trx, donation.id, photos) : [];
      // Logged under the new title, which the donation carries from this transaction on.
      await writeAudit(trx, clock, actor, {
        action: 'approve_edit',
        donation: { id: donation.id, title: edit.title },
      });
      // The donor, and whoever asked for it and still waits or was accepted, hear that it changed.
      const askers = await trx
        .selectFrom('donation_requests')
        .select(['id', 'user_id'])
        .where('donation_id', '=', donation.id)
        .where('status', 'in', ['pending', 'accepted'])
        .execute();
      // The donor's row comes first, so the insert has a row even when nobody asked. Each open
      // request adds one with its own id: with two askers, three rows are written. They commit
      // together with the change they announce.
      await trx
        .insertInto('notifications')
        .values([
          {
            user_id: donation.user_id,
            kind: 'donation_approved',
            ...editTexts.donorApproved(edit.title),
            target: 'my-donation',
            donation_id: donation.id,
            request_id: null,
            alert_id: null,
            read_at: null,
            pushed_at: null,
            created_at: now,
          },
          ...askers.map((r) => ({
            user_id: r.user_id,
            kind: 'donation_edited' as const,
            ...editTexts.requesterTold(edit.title),
            target: 'my-requests' as const,
            donation_id: donation.id,
            request_id: r.id,
            alert_id: null,
            read_at: null,
            pushed_at: null,
            created_at: now,
          })),
        ])
        .execute();
      // Handed out of the transaction, so the copier is scheduled only after the new image rows
      // are committed.
      return addedPhotos;
    });
    // The cards' smaller copies of the photos added, made after the answer as for a new donation.
    if (added.length > 0) deps.photoCopier.schedule(added);
  }

  // An approval carries no reason, so null is stored with the decision.
  app.post('/moderation/edits/:id/approve', { preHandler: reviewers, ...byId }, async (request) => {
    await decide(request, 'approved', null);
    return { message: editTexts.approved };
  });

  app.post('/moderation/edits/:id/reject', { preHandler: reviewers, ...rejectOptions }, async (request) => {
    // A request without a body arrives as null or undefined; both become undefined here, so the
    // missing reason is reported by the Validator.
    const v = new Validator(objectBody(request.body ?? undefined));
    // Trimmed first, so a reason of spaces alone counts as missing.
    const reason = v.text('reason', {
      required: editTexts.reasonRequired,
      trim: true,
      max: [300, editTexts.reasonLong],
    });
    // Has to come before decide: a bad reason stops the request here, while the edit still waits
    // and can be rejected again.
    v.done();
    await decide(request, 'rejected', reason);
    return { message: editTexts.rejected };
  });
}

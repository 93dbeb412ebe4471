// A correction to a published donation as the console reviews it: the published fields and the new ones.
import { Array as List, Integer, Object as ObjectOf, String as Text, type Static } from '@sinclair/typebox';

const closed = { additionalProperties: false } as const;

/** The fields a donor can correct, by their wire names. */
export const editableFieldsSchema = ObjectOf(
  {
    title: Text(),
    description: Text(),
    Number_beneficiaries: Integer(),
    city: Text(),
    state: Text(),
    category: Text(),
    phoen: Text(),
    backup_number: Text(),
  },
  closed,
);

export const donationEditSchema = ObjectOf(
  {
    id: Integer(),
    donation_id: Integer(),
    donor: ObjectOf({ id: Integer(), name: Text() }, closed),
    /** What the feed shows now. */
    before: editableFieldsSchema,
    /** What the donor asked to show instead. */
    after: editableFieldsSchema,
    /** The wire names of the fields that differ, in the order above. */
    changed: List(Text()),
    created_at: Text({ description: 'ISO 8601 in UTC with "Z"' }),
  },
  { ...closed, description: 'A correction to a published donation, waiting for review' },
);

/** GET /api/moderation/edits: the corrections waiting, oldest first. */
export const donationEditListSchema = ObjectOf({ data: List(donationEditSchema) }, closed);

export type EditableFields = Static<typeof editableFieldsSchema>;
export type DonationEdit = Static<typeof donationEditSchema>;

// A correction to a published donation as the console reviews it: the published fields and the new ones.
import {
  Array as List,
  Integer,
  Object as ObjectOf,
  Optional,
  String as Text,
  type Static,
} from '@sinclair/typebox';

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

/** A photo as the console shows it: a signed address under "/storage/"; id 0 for one the donor added. */
const editPhotoSchema = ObjectOf({ id: Integer(), image_path: Text() }, closed);

export const donationEditSchema = ObjectOf(
  {
    id: Integer(),
    donation_id: Integer(),
    donor: ObjectOf({ id: Integer(), name: Text() }, closed),
    /** What the feed shows now. */
    before: editableFieldsSchema,
    /** What the donor asked to show instead. */
    after: editableFieldsSchema,
    /** The wire names of the fields that differ, in the order above, then "images" when the photos do. */
    changed: List(Text()),
    /** The photos the feed shows now, in order. Absent from servers before photo corrections. */
    before_images: Optional(List(editPhotoSchema)),
    /** The photos as corrected, in their new order (the same as before_images when they did not change). */
    after_images: Optional(List(editPhotoSchema)),
    created_at: Text({ description: 'ISO 8601 in UTC with "Z"' }),
  },
  { ...closed, description: 'A correction to a published donation, waiting for review' },
);

/** GET /api/moderation/edits: the corrections waiting, oldest first. */
export const donationEditListSchema = ObjectOf({ data: List(donationEditSchema) }, closed);

export type EditableFields = Static<typeof editableFieldsSchema>;
export type DonationEdit = Static<typeof donationEditSchema>;

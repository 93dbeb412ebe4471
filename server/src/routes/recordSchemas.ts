// Response schemas of the records in donationRecords.ts. Every object keeps fields it does not name
// (additionalProperties), so a field added to a record is never dropped on the way out by a schema that
// was not updated with it.

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const flag = { type: 'boolean' } as const;
const approval = { type: 'string', enum: ['pending', 'approved', 'rejected'] } as const;

function record(properties: Record<string, unknown>) {
  return {
    type: 'object',
    required: Object.keys(properties),
    properties,
    additionalProperties: true,
  } as const;
}

const image = record({ id: integer, image_path: text });
const images = { type: 'array', items: image } as const;

export const wireRequestSchema = record({
  id: integer,
  donation_id: integer,
  user_id: integer,
  status: text,
  message: text,
  reason: text,
  created_at: text,
});

const receivedRequest = {
  ...wireRequestSchema,
  required: [...wireRequestSchema.required, 'user'],
  properties: {
    ...wireRequestSchema.properties,
    user: record({ id: integer, name: text, phone: text }),
  },
} as const;

/** GET /api/donations/{id}: the feed item, its state and whether it is hidden. */
export const donationDetailResponse = {
  200: record({
    data: record({
      id: integer,
      title: text,
      description: text,
      city: text,
      state: text,
      Number_beneficiaries: integer,
      category: text,
      status: text,
      created_at: text,
      images,
      user: record({ id: integer, name: text }),
      hidden: flag,
    }),
  }),
} as const;

/** What both own lists say of a donation: the donor's numbers included (empty where they are private). */
const ownListDonation = {
  id: integer,
  user_id: integer,
  title: text,
  description: text,
  Number_beneficiaries: integer,
  city: text,
  state: text,
  phoen: text,
  backup_number: text,
  category: text,
  status: text,
  approval_status: approval,
  hidden: flag,
  images,
} as const;

/** GET /api/my-donation: the donor's donations with the requests received. */
export const ownDonationsResponse = {
  200: {
    type: 'array',
    items: record({
      ...ownListDonation,
      rejection_reason: { type: ['string', 'null'] },
      created_at: text,
      requests: { type: 'array', items: receivedRequest },
    }),
  },
} as const;

/** GET /api/my-request: the donations the caller asked for, each with the caller's request. */
export const requestedDonationsResponse = {
  200: {
    type: 'array',
    items: record({ ...ownListDonation, requests: { type: 'array', items: wireRequestSchema } }),
  },
} as const;

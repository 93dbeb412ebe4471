import type {
  DonationActionAnswer,
  DonationCreated,
  DonationDetail,
  OwnDonationRecord,
} from '@zubaro/shared';
import { decodeJsonMap } from '@zubaro/shared';
import { authorisedGet, authorisedJson, authorisedUpload, uploadHeaders } from './client';
import { backendBaseUrl, decodedAnswer, unreadableAnswer } from './http';
import type { JsonMap } from '@zubaro/shared';

const ACTION_FAILED = 'تعذر تنفيذ الإجراء، حاول مرة أخرى';

const PUBLISH_PATH = 'api/donations';
/** What the user reads when a new donation was not created and the server said nothing about why. */
export const PUBLISH_FAILED = 'فشل في إضافة الصدقة';

/** The signed-in user's own donations, each with the requests it received. */
export async function fetchOwnDonations(): Promise<OwnDonationRecord[]> {
  const response = await authorisedGet('api/my-donation');
  console.log('🔍 my-donation: HTTP response received');
  console.log(response.status);
  return decodedAnswer<OwnDonationRecord[]>(response, 'فشل في جلب الصدقات', 200);
}

/** One donation as its donor, or someone who asked for it, may see it in any state. */
export async function fetchDonation(donationId: number): Promise<DonationDetail> {
  const response = await authorisedGet(`api/donations/${donationId}`);
  return decodedAnswer<{ data: DonationDetail }>(response, 'تعذر تحميل الصدقة', 200).data;
}

/** The fields a donor may change on a donation; the photos stay as they are. */
export interface DonationEdit {
  title: string;
  description: string;
  Number_beneficiaries: number;
  city: string;
  state: string;
  phoen: string;
  backup_number: string;
  category: string;
}

/** Saves the donor's changes; an approved donation goes back to review. */
export async function editDonation(donationId: number, edit: DonationEdit): Promise<DonationActionAnswer> {
  const response = await authorisedJson('PUT', `api/donations/${donationId}`, { ...edit });
  return decodedAnswer<DonationActionAnswer>(response, 'تعذر حفظ التعديلات', 200);
}

/** A photo of a corrected donation: one it has (by id), or a new one to send. */
export type EditedPhoto = { id: number } | UploadPhoto;

/**
 * Sends a donation's photos in their new order, the new ones with them. A published donation keeps
 * its photos in the feed until the correction is reviewed. Answers the server's words and the donation
 * as the donor's list shows it now.
 */
export async function editDonationPhotos(
  donationId: number,
  photos: readonly EditedPhoto[],
): Promise<{ message: string; data?: JsonMap }> {
  const body = new FormData();
  let added = 0;
  const order = photos.map((photo) => ('id' in photo ? String(photo.id) : `+${added++}`));
  body.append('order', order.join(','));
  for (const photo of photos) {
    if ('id' in photo) continue;
    body.append(
      'images[]',
      new File([photo.file], photo.fileName, { type: photo.contentType }),
      photo.fileName,
    );
  }
  return decodedAnswer(
    await authorisedUpload(`api/donations/${String(donationId)}/photos`, uploadHeaders(), body, 'PUT'),
    'تعذر حفظ الصور',
  );
}

/** The donor handed the donation over: it leaves the feed, and nobody is left waiting. */
export async function markDonationGiven(donationId: number): Promise<DonationActionAnswer> {
  const response = await authorisedJson('POST', `api/donations/${donationId}/given`, {});
  return decodedAnswer<DonationActionAnswer>(response, ACTION_FAILED, 200);
}

/**
 * "جددها": the donation stays in the feed (or comes back to it) for its whole time again, without
 * another review. Answers the server's words and the donation as the donor's list shows it now.
 */
export async function renewDonation(donationId: number): Promise<{ message: string; data?: JsonMap }> {
  return decodedAnswer(
    await authorisedJson('POST', `api/donations/${String(donationId)}/renew`, {}),
    'تعذر تجديد الصدقة',
  );
}

/** The donor takes the donation back: it leaves the feed and the donor's list. */
export async function withdrawDonation(donationId: number): Promise<DonationActionAnswer> {
  const response = await authorisedJson('DELETE', `api/donations/${donationId}`, {});
  return decodedAnswer<DonationActionAnswer>(response, ACTION_FAILED, 200);
}

/** "{name: value, ...}", the way the console lines show headers and fields. */
export function describePairs(pairs: readonly (readonly [string, string])[]): string {
  return '{' + pairs.map(([name, value]) => `${name}: ${value}`).join(', ') + '}';
}

/** A picture to upload: its bytes and the file name sent with them. */
export interface UploadPhoto {
  file: Blob;
  fileName: string;
  contentType: string;
}

/**
 * Sends a new donation for review: the text fields in order, then the pictures as "images[]".
 * The console shows what is sent, with the token hidden. Answers the created donation (only a 201
 * created one) or throws its `ApiProblem`; a refusal whose body is not the server's JSON object (a
 * proxy's error page, an empty body) is a problem of kind "unreadable".
 */
export async function publishDonation(
  fields: readonly [string, string][],
  photos: readonly UploadPhoto[],
): Promise<DonationCreated> {
  const headers = uploadHeaders();
  const body = new FormData();
  for (const [name, value] of fields) body.append(name, value);
  for (const photo of photos) {
    // The part's type follows the file name; the bytes themselves are not copied.
    const file = new File([photo.file], photo.fileName, { type: photo.contentType });
    body.append('images[]', file, photo.fileName);
  }

  console.log('======= Sending Request =======');
  console.log('URL: ' + backendBaseUrl() + PUBLISH_PATH);
  console.log(
    'Headers: ' +
      describePairs(headers.map(([name, value]) => [name, name === 'Authorization' ? '<hidden>' : value])),
  );
  console.log('Fields: ' + describePairs(fields));
  console.log('Files count: ' + photos.length);

  const response = await authorisedUpload(PUBLISH_PATH, headers, body);

  console.log('======= Response Received =======');
  console.log('Status Code: ' + response.status);
  console.log('Response Body: ' + response.body);
  if (response.status !== 201 && decodeJsonMap(response.body) === null) {
    throw unreadableAnswer(response.status);
  }
  return decodedAnswer<DonationCreated>(response, PUBLISH_FAILED, 201);
}

/** The account's alerts ("تنبيهاتي"): saved searches the server tells it about when a match is published. */
import type { AlertList, WireAlert } from '@zubaro/shared';
import { authorisedGet, authorisedJson } from './client';
import { decodedAnswer } from './http';

/** What an alert watches: the feed's search as applied ("" for any). */
export interface AlertSearch {
  search: string;
  category: string;
  city: string;
  state: string;
}

interface AlertAnswer {
  message: string;
  data: WireAlert;
}

const LIST_FAILED = 'تعذر تحميل التنبيهات';
const SAVE_FAILED = 'تعذر حفظ التنبيه';
const DELETE_FAILED = 'تعذر حذف التنبيه';

/** The caller's alerts, oldest first, and how many an account may keep. */
export async function fetchAlerts(): Promise<AlertList> {
  return decodedAnswer<AlertList>(await authorisedGet('api/alerts'), LIST_FAILED);
}

/** Saves a search as an alert; the server names it after its words, category or place. */
export async function createAlert(search: AlertSearch): Promise<AlertAnswer> {
  return decodedAnswer<AlertAnswer>(await authorisedJson('POST', 'api/alerts', { ...search }), SAVE_FAILED);
}

/** Renames, pauses or resumes an alert. */
export async function updateAlert(
  id: number,
  change: { name?: string; paused?: boolean },
): Promise<AlertAnswer> {
  return decodedAnswer<AlertAnswer>(
    await authorisedJson('PATCH', `api/alerts/${String(id)}`, { ...change }),
    SAVE_FAILED,
  );
}

export async function deleteAlert(id: number): Promise<{ message: string }> {
  return decodedAnswer<{ message: string }>(
    await authorisedJson('DELETE', `api/alerts/${String(id)}`, {}),
    DELETE_FAILED,
  );
}

import type { About } from '@zubaro/shared';
import { decodedAnswer, sendRequest } from './http';

/** Who runs this service, from the server's settings: open to anyone, the same for everyone. */
export async function fetchAbout(): Promise<About> {
  return decodedAnswer<About>(await sendRequest('GET', 'api/about'), 'تعذر تحميل بيانات الجهة المشغلة', 200);
}

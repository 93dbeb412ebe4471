/*
 * Runs the alerts controller against a fake server that keeps alerts in a map, and checks both the
 * list and the messages after a rename, a pause, a refused delete and an accepted one. The map is
 * refilled with alerts 1 and 2 beforehand. While `refuse` is set, changes are answered with its
 * status and message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { answerWithMockBackend } from '../../test/mockBackend';
import { resetApp } from '../../test/appHarness';
import { backendBaseUrl } from '../../api/http';
import { snackbars } from '../../core/messages/snackbar';
import { AlertsController } from './AlertsController';

const API = backendBaseUrl() + 'api/alerts';
const alert = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: 'بطانيات',
  search: 'بطانية',
  category: '',
  city: 'طرابلس',
  state: '',
  paused: false,
  created_at: '2025-05-12T09:00:00Z',
  ...over,
});

let refuse: { status: number; message: string } | null = null;
/** What the fake server holds, by id. */
const stored = new Map<number, ReturnType<typeof alert>>();
const server = setupServer(
  http.get(API, () => HttpResponse.json({ data: [...stored.values()], max: 10 })),
  http.patch(API + '/:id', async ({ params, request }) => {
    if (refuse) return HttpResponse.json({ message: refuse.message }, { status: refuse.status });
    const id = Number(params.id);
    // The request body is merged over the stored alert, so fields that were not sent keep their
    // values in the answer.
    stored.set(id, { ...stored.get(id)!, ...((await request.json()) as object) });
    return HttpResponse.json({ message: 'تم حفظ التنبيه', data: stored.get(id) });
  }),
  http.delete(API + '/:id', () =>
    refuse
      ? HttpResponse.json({ message: refuse.message }, { status: refuse.status })
      : HttpResponse.json({ message: 'تم حذف التنبيه' }),
  ),
);
answerWithMockBackend(server);

beforeEach(async () => {
  refuse = null;
  stored.clear();
  stored.set(1, alert(1));
  stored.set(2, alert(2, { name: 'أثاث' }));
  await resetApp({ token: 'tok' });
});
afterEach(() => snackbars.clear());

/**
 * Messages queue up: the one on display comes first and the waiting ones follow, which gives them
 * in the order of the actions. With nothing on display `current` is null and is filtered out.
 */
const said = () => [snackbars.current, ...snackbars.pending].filter((s) => s !== null).map((s) => s.message);

describe('the alerts list', () => {
  it('renames, pauses and deletes, each as the server answered it; a refusal keeps the alert as it was', async () => {
    const controller = new AlertsController();
    await controller.load();
    expect(controller.alerts.map((a) => a.name)).toEqual(['بطانيات', 'أثاث']);

    expect(await controller.rename(controller.alerts[0]!, '  بطانيات الشتاء ')).toBe(true);
    expect(await controller.togglePaused(controller.alerts[1]!)).toBe(true);
    expect(controller.alerts.map((a) => [a.name, a.paused])).toEqual([
      ['بطانيات الشتاء', false],
      ['أثاث', true],
    ]);

    refuse = { status: 404, message: 'التنبيه غير موجود' };
    expect(await controller.remove(controller.alerts[0]!)).toBe(false);
    expect(controller.alerts).toHaveLength(2);
    refuse = null;
    // The fake DELETE leaves the map alone and the test does not reload, so alert 1 disappears
    // through the controller's own filtering.
    expect(await controller.remove(controller.alerts[0]!)).toBe(true);
    expect(controller.alerts.map((a) => a.id)).toEqual([2]);
    expect(said()).toEqual(['تم حفظ التنبيه', 'تم حفظ التنبيه', 'التنبيه غير موجود', 'تم حذف التنبيه']);
  });
});

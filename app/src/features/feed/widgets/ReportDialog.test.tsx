/*
 * Drives the whole app against a mock server to check sharing and reporting from the details
 * screen of donation 9. The request handlers read module-level variables when a request arrives,
 * so a test sets an answer before the step that triggers the request, and what the app sent is
 * recorded for the assertions. Before each test the recorded reports and the answers are put back
 * and the app is rendered at the feed. From there one helper opens the details, and a second
 * builds on it to open the report dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { runInAction } from 'mobx';
import { answerWithMockBackend } from '../../../test/mockBackend';
import { resetApp } from '../../../test/appHarness';
import { MyApp } from '../../../root/MyApp';
import { backendBaseUrl } from '../../../api/http';
import type { JsonMap } from '@zubaro/shared';
import { appNavigator } from '../../../core/navigation/AppNavigator';
import { SnackColors, snackbars } from '../../../core/messages/snackbar';
import { FakeShareService, setShareService } from '../../../core/platform/ShareService';
import { Donation } from '../../../model/Donation';
import { HomeContentDetails } from '../HomeContentDetails';

const REPORT = backendBaseUrl() + 'api/donations/9/report';
let reports: JsonMap[] = [];
/**
 * A function rather than a ready Response, because a body can be read only once and one test may
 * send several reports.
 */
let reportAnswer: () => Response;
let ownDonations: JsonMap[] = [];
/**
 * Counts up across the whole run and is not put back between tests, so compare it with an earlier
 * reading, never with a fixed number.
 */
let ownListReads = 0;

const server = setupServer(
  http.post(REPORT, async ({ request }) => {
    // Recorded before the answer is made, so reports that get a 409, 422 or 500 are counted too.
    reports.push((await request.json()) as JsonMap);
    return reportAnswer();
  }),
  http.get(backendBaseUrl() + 'api/donations', () => HttpResponse.json({ data: [], last_page: 1 })),
  http.get(backendBaseUrl() + 'api/my-donation', () => {
    ownListReads += 1;
    return HttpResponse.json(ownDonations);
  }),
  http.get(backendBaseUrl() + 'api/my-request', () => HttpResponse.json([])),
);
answerWithMockBackend(server);

const donation = Donation.fromJson({
  id: 9,
  title: 'غسالة ملابس',
  description: 'غسالة تعمل',
  city: 'سبها',
  state: 'حي النهضة',
  images: [],
});

let share: FakeShareService;
beforeEach(async () => {
  reports = [];
  // An id other than 9, so by default the opened donation is someone else's and the report button
  // is offered.
  ownDonations = [{ id: 3, title: 'غيرها' }];
  reportAnswer = () => HttpResponse.json({ message: 'تم إرسال البلاغ، شكراً لك', data: {} }, { status: 201 });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // A new fake for each test, so the expected single share is not mixed with one from the case
  // before.
  share = new FakeShareService();
  setShareService(share);
  await resetApp({ token: 'tok' });
  void appNavigator.open('/home');
  render(<MyApp />);
});
afterEach(() => {
  // The share service and the snackbars live at module level and outlast the rendered app; a
  // message left there could be taken for the next test's own.
  setShareService(null);
  runInAction(() => snackbars.clear());
});

/** The details screen, once it has told whether the donation is the user's own. */
async function openDetails(): Promise<void> {
  // Must be read before the screen opens, since opening it is what triggers the request counted
  // here.
  const readsBefore = ownListReads;
  void appNavigator.openScreen(() => <HomeContentDetails donation={donation} />);
  // The count rises when the request arrives, before the screen has its answer, so this alone
  // doesn't prove that the buttons are settled.
  await waitFor(() => expect(ownListReads).toBe(readsBefore + 1));
  await screen.findByRole('button', { name: 'مشاركة' });
}

/**
 * Works only while donation 9 is not in `ownDonations`, because it waits for the report button.
 * The returned `user` should be reused, so that one simulated user carries focus and keyboard
 * state through the test.
 */
async function openReport() {
  await openDetails();
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'إبلاغ' }));
  const dialog = await screen.findByRole('dialog', { name: 'الإبلاغ عن الصدقة' });
  return { user, dialog };
}

describe('sharing a donation', () => {
  // Each row is an outcome and the snackbar it leads to; an undefined title stands for no snackbar
  // at all.
  it.each([
    ['copied', 'تم بنجاح', 'تم نسخ الرابط', SnackColors.green],
    ['failed', 'خطأ', 'تعذر نسخ الرابط', SnackColors.red],
    ['shared', undefined, undefined, undefined],
    ['cancelled', undefined, undefined, undefined],
  ] as const)('hands the shared page link and the title on; %s', async (outcome, title, message, colour) => {
    // Set before the tap, because the tap is what makes the service answer with it.
    share.outcome = outcome;
    await openDetails();
    await userEvent.setup().click(await screen.findByRole('button', { name: 'مشاركة' }));
    await waitFor(() => expect(share.shared).toHaveLength(1));
    // The title goes out twice, as title and as text, and the link is the backend address followed
    // by `d/` and the donation's id.
    expect(share.shared[0]).toEqual({
      title: 'غسالة ملابس',
      text: 'غسالة ملابس',
      url: backendBaseUrl() + 'd/9',
    });
    if (title === undefined) expect(snackbars.current).toBeNull();
    else expect(snackbars.current).toMatchObject({ title, message, backgroundColor: colour });
  });
});

describe('reporting a donation', () => {
  it('offers no report on the user’s own donation, but still sharing', async () => {
    // The same id as the opened donation makes it the user's own.
    ownDonations = [{ id: 9, title: 'غسالة ملابس' }];
    await openDetails();
    // The absence of a button can't be waited for. The short pause gives the answer time to reach
    // the screen, so a report button that turned up late would still fail the check below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByRole('button', { name: 'مشاركة' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'إبلاغ' })).toBeNull();
  });

  it('asks for a reason, and for words with "أخرى" (at most 500), before sending anything', async () => {
    const { user, dialog } = await openReport();
    // Read in document order, so the comparison checks the order of the reasons as well as their
    // words.
    const labels = within(dialog)
      .getAllByRole('radio')
      .map((radio) => radio.closest('label')?.textContent);
    expect(labels).toEqual([
      'احتيال أو طلب مال',
      'محتوى غير لائق',
      'الصدقة لم تعد متوفرة',
      'معلومات مضللة',
      'أخرى',
    ]);
    await user.click(within(dialog).getByRole('button', { name: 'إرسال' }));
    expect(await within(dialog).findByText('يرجى اختيار سبب البلاغ')).toBeVisible();

    await user.click(within(dialog).getByRole('radio', { name: 'أخرى' }));
    const words = within(dialog).getByRole('textbox', { name: 'سبب البلاغ' });
    // Blanks alone must count as no text, so this send is turned down like an empty one.
    await user.type(words, '   ');
    await user.click(within(dialog).getByRole('button', { name: 'إرسال' }));
    expect(await within(dialog).findByText('يرجى كتابة سبب البلاغ')).toBeVisible();

    await user.clear(words);
    // A paste goes to the focused element, so the field is clicked first.
    await user.click(words);
    // One character over the limit of 500. Pasting puts them in at once instead of simulating 501
    // key presses.
    await user.paste('ب'.repeat(501));
    await user.click(within(dialog).getByRole('button', { name: 'إرسال' }));
    expect(await within(dialog).findByText('يجب ألا يزيد نص البلاغ عن 500 حرف')).toBeVisible();
    // Three sends were pressed by now, and each was stopped before a request went out.
    expect(reports).toEqual([]);

    await user.clear(words);
    // The blanks at both ends are there to be trimmed: the expected report further down has none.
    await user.type(words, ' يطلب تحويل مال قبل التسليم ');
    await user.click(within(dialog).getByRole('button', { name: 'إرسال' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(reports).toEqual([{ reason: 'other', text: 'يطلب تحويل مال قبل التسليم' }]);
    expect(snackbars.current).toMatchObject({
      message: 'تم إرسال البلاغ، شكراً لك',
      backgroundColor: SnackColors.green,
    });
    // Opened again, the dialog starts with nothing chosen.
    await user.click(screen.getByRole('button', { name: 'إبلاغ' }));
    const again = await screen.findByRole('dialog', { name: 'الإبلاغ عن الصدقة' });
    expect(
      within(again)
        .getAllByRole('radio')
        .filter((radio) => (radio as HTMLInputElement).checked),
    ).toEqual([]);
  });

  it('a failure keeps the dialog with the choice; a second report gets the server’s word and closes', async () => {
    reportAnswer = () => HttpResponse.json({ message: 'boom' }, { status: 500 });
    const { user, dialog } = await openReport();
    // Words typed under "أخرى" do not travel with another reason.
    await user.click(within(dialog).getByRole('radio', { name: 'أخرى' }));
    await user.type(within(dialog).getByRole('textbox', { name: 'سبب البلاغ' }), 'كلام');
    await user.click(within(dialog).getByRole('radio', { name: 'معلومات مضللة' }));
    await user.click(within(dialog).getByRole('button', { name: 'إرسال' }));
    await waitFor(() => expect(reports).toHaveLength(1));
    // The text is empty although words were typed, because the reason sent is no longer "أخرى".
    expect(reports[0]).toEqual({ reason: 'misleading', text: '' });
    expect(await within(dialog).findByText('حدث خطأ أثناء إرسال البلاغ')).toBeVisible();
    expect(within(dialog).getByRole('radio', { name: 'معلومات مضللة' })).toBeChecked();
    expect(snackbars.current).toMatchObject({ title: 'خطأ', backgroundColor: SnackColors.red });

    // Swapped while the dialog is open: the handler calls whatever function is set now, so
    // pressing send again gets the 409.
    reportAnswer = () => HttpResponse.json({ message: 'لقد أبلغت عن هذه الصدقة مسبقاً' }, { status: 409 });
    await user.click(within(dialog).getByRole('button', { name: 'إرسال' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The red message of the first failure may still be showing with the new one queued behind it,
    // so both places are searched.
    const shown = [snackbars.current, ...snackbars.pending].map((s) => s?.message);
    expect(shown).toContain('لقد أبلغت عن هذه الصدقة مسبقاً');
  });

  it('a refused form (422) shows the server’s text in the dialog and keeps it open', async () => {
    reportAnswer = () => HttpResponse.json({ message: 'سبب البلاغ غير معروف' }, { status: 422 });
    const { user, dialog } = await openReport();
    await user.click(within(dialog).getByRole('radio', { name: 'احتيال أو طلب مال' }));
    await user.click(within(dialog).getByRole('button', { name: 'إرسال' }));
    // A 422 shows the server's own words, while the 500 in the test above shows a fixed text in
    // place of "boom".
    expect(await within(dialog).findByText('سبب البلاغ غير معروف')).toBeVisible();
    expect(reports).toEqual([{ reason: 'fraud', text: '' }]);
  });
});

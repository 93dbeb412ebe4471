/*
 * Drives the donation form through the rendered app, from the home screen to the finished upload,
 * while an msw server answers the calls. Before a test the app is reset, opened at /home and
 * brought to the form by a button press. Tests then either type as a user would or change the
 * registered DonationController inside act to jump to a step, and check both the screen and the
 * controller. The upload handler shares its state with the tests: it counts an arriving request,
 * then answers through refuse when that is set, or waits until release is called.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { MyApp } from '../../root/MyApp';
import { resetApp, type Harness } from '../../test/appHarness';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { registry } from '../../core/registry/ServiceRegistry';
import { backendBaseUrl } from '../../api/http';
import type { PickedPhoto } from '../../core/platform/PhotoPicker';
import { DonationController } from './DonationController';
import { HomeController } from '../shell/HomeController';
import { donationCategories } from '@zubaro/shared';

/**
 * Resolver of the upload being held open. The handler replaces it when a request arrives, so
 * calling it earlier runs the empty function and frees nothing.
 */
let release: () => void = () => {};
/**
 * Lives at module level and so outlasts a test; beforeEach puts it back to 0.
 */
let uploads = 0;
/** An answer other than the creation, when a test wants one. */
let refuse: (() => Response) | null = null;
const server = setupServer(
  http.post(backendBaseUrl() + 'api/donations', async () => {
    // Counted before the early return and the wait, so refused and still pending uploads are both
    // included.
    uploads += 1;
    // With refuse set the answer comes at once, and release plays no part.
    if (refuse) return refuse();
    // Holds the form in its sending state for as long as a test needs. Without a call to release
    // the answer does not arrive.
    await new Promise<void>((resolve) => (release = resolve));
    return HttpResponse.json({ message: 'تمت إضافة الصدقة، وهي بانتظار الموافقة' }, { status: 201 });
  }),
  // The own donations tab loads when it is shown after a submission.
  http.get(backendBaseUrl() + 'api/my-donation', () => HttpResponse.json([])),
  http.get(backendBaseUrl() + 'api/donations', () =>
    HttpResponse.json({ data: [], current_page: 1, last_page: 1, per_page: 10, total: 0 }),
  ),
);

/**
 * Name and path follow from n: photo(2) is p2.jpg at blob:local/2. The path ends up as the src of
 * the picture's tile, so a test can tell which pictures are left.
 */
const photo = (n: number): PickedPhoto => ({
  name: `p${n}.jpg`,
  path: `blob:local/${n}`,
  file: new Blob(['x'], { type: 'image/jpeg' }),
});

let app: Harness;
let user: ReturnType<typeof userEvent.setup>;

// With bypass, a request that no handler matches goes through without a warning from msw.
beforeAll(() => server.listen({ onUnhandledRequest: 'bypass' }));
afterAll(() => server.close());

beforeEach(async () => {
  uploads = 0;
  refuse = null;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Awaited before the render, so the first render of MyApp already finds the new state.
  app = await resetApp({ token: 'tok_form_tests_0123456789abcdef' });
  render(<MyApp />);
  // open() settles when the route leaves the stack, so it is not awaited.
  act(() => void appNavigator.open('/home'));
  user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'إضافة صدقة' }));
});

/**
 * Looked up at the moment of the call, so a test reads the instance registered by the form now on
 * screen.
 */
const form = () => registry.lookup(DonationController);
/** Everything the form needs, as a user would have entered it. */
function fill(controller: DonationController): void {
  // The backup number and the beneficiaries count keep their starting values, which pass the
  // checks as they are.
  controller.setTitle('حليب أطفال');
  controller.setDescription('علب مغلقة');
  // One of the categories that bring up the notice about expiry dates when the user goes on from
  // the pictures.
  controller.setCategory('طعام');
  // The city has to come before the area, because choosing a city clears the area.
  controller.chooseCity('درنة');
  controller.setArea('الكرم');
  controller.setPhone('0911111111');
  // Pushed straight into the list, past the picker and its limit of ten.
  controller.images.push(photo(1));
}
/**
 * getByRole fails unless exactly one such button exists, so this relies on a folding step hiding
 * its own. On the last step the button has another name and this call would fail.
 */
const next = () => user.click(screen.getByRole('button', { name: 'التالي' }));
/**
 * Matches the start of the text alone, since the number behind it changes.
 */
const counter = () => screen.getByText(/^عدد الصور المحددة: /);

describe('AddDonations', () => {
  const field = (name: string) => screen.getByRole('textbox', { name });
  const choice = (name: string) => screen.getByRole('combobox', { name });
  const typeInto = async (name: string, text: string) => {
    // Paste adds to what a field already holds and goes to the focused element, hence the clearing
    // and the click before it.
    await user.clear(field(name));
    await user.click(field(name));
    await user.paste(text);
  };

  it('step 1, empty, says under each field what it needs and stays; filled, it goes on', async () => {
    expect(screen.getByRole('heading', { name: 'إضافة صدقة' })).toBeInTheDocument();
    // The first step has no way back, so a missing back button shows that the form is on it.
    expect(screen.queryByRole('button', { name: 'السابق' })).toBeNull();
    await next();
    expect(field('عنوان الصدقة')).toHaveAccessibleDescription('عنوان الصدقة مطلوب');
    expect(field('وصف الصدقة')).toHaveAccessibleDescription('وصف الصدقة مطلوب');
    expect(choice('الفئة')).toHaveAccessibleDescription('يرجى اختيار الفئة');
    // Still no back button: the refused step has not moved on.
    expect(screen.queryByRole('button', { name: 'السابق' })).toBeNull();
    await typeInto('عنوان الصدقة', 'بطانيات');
    // The message goes as soon as the text changes, without another press of the next button.
    expect(field('عنوان الصدقة')).not.toHaveAccessibleDescription();
    await typeInto('وصف الصدقة', 'بطانيات صوف جديدة');
    await user.click(choice('الفئة'));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([...donationCategories]);
    await user.click(screen.getByRole('option', { name: 'أثاث' }));
    expect(choice('الفئة')).not.toHaveAccessibleDescription();
    await next();
    expect(form().currentStep).toBe(1);
    expect(form().category).toBe('أثاث');
  });

  it('step 2 needs a city and one of its areas', async () => {
    // A controller change made outside a user event is wrapped in act, so the components have
    // rendered again before the next query.
    act(() => {
      fill(form());
      // Also empties the area that fill has set, which is why both fields are refused below.
      form().chooseCity('');
      form().setStep(1);
    });
    expect(choice('المنطقة')).toHaveAttribute('aria-disabled', 'true');
    await next();
    expect(choice('المدينة')).toHaveAccessibleDescription('المدينة مطلوبة');
    expect(choice('المنطقة')).toHaveAccessibleDescription('المنطقة مطلوبة');
    await user.click(choice('المدينة'));
    await user.click(screen.getByRole('option', { name: 'سبها' }));
    await next();
    // Choosing the city settles its own message, while the area is still empty and is refused
    // again.
    expect(choice('المدينة')).not.toHaveAccessibleDescription();
    expect(choice('المنطقة')).toHaveAccessibleDescription('المنطقة مطلوبة');
    await user.click(choice('المنطقة'));
    await user.click(screen.getByRole('option', { name: 'حي النهضة' }));
    await next();
    expect(form().currentStep).toBe(2);
  });

  it('step 3 refuses the phone "12" and a short backup number; Arabic-Indic digits with spaces pass', async () => {
    act(() => {
      fill(form());
      form().setPhone('');
      form().setStep(2);
    });
    // Two digits here and three in the backup number, both under the eight that are needed.
    await typeInto('رقم الهاتف', '12');
    await typeInto('رقم الهاتف الاحتياطي', '٠٩٢');
    await next();
    expect(field('رقم الهاتف')).toHaveAccessibleDescription(
      'رقم الهاتف غير صالح، يجب أن يتكون من 8 إلى 15 رقماً',
    );
    expect(field('رقم الهاتف الاحتياطي')).toHaveAccessibleDescription(
      'الرقم الاحتياطي غير صالح، يجب أن يتكون من 8 إلى 15 رقماً',
    );
    expect(form().currentStep).toBe(2);
    // Ten digits once the spaces are dropped, so within 8 to 15.
    await typeInto('رقم الهاتف', '٠٩١ ٢٣٤ ٥٦٧٨');
    // The backup number is optional: emptying it is enough to make it pass.
    await user.clear(field('رقم الهاتف الاحتياطي'));
    await next();
    expect(form().currentStep).toBe(3);
  });

  it('step 4 without a picture shows no notice and says so; with one, the notice, then the count', async () => {
    act(() => {
      fill(form());
      // Takes out the picture that fill put in, so the step starts at 0.
      form().clearImages();
      form().setStep(3);
    });
    expect(screen.getByText('لم تُضف أي صور بعد')).toBeInTheDocument();
    expect(counter()).toHaveTextContent('عدد الصور المحددة: 0 من 10');
    await next();
    // The step check runs before the notice, so a refused step must not open it.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('يجب إضافة صورة واحدة على الأقل');
    // Queued before the press, because the fake picker hands out its answers when it is asked.
    app.platform.photoPicker.answers.push([photo(2)]);
    await user.click(screen.getByRole('button', { name: 'إضافة صور' }));
    await waitFor(() => expect(counter()).toHaveTextContent('1 من 10'));
    expect(screen.queryByRole('alert')).toBeNull();
    await next();
    const notice = screen.getByRole('dialog', { name: 'تنبيه مهم' });
    expect(notice).toHaveTextContent('إذا كانت الصورة تحتوي على تاريخ صلاحية');
    await user.click(within(notice).getByRole('button', { name: 'حسناً' }));
    // Finding the slider shows that closing the notice led to the last step. A range input gives
    // its value as text, hence '1'.
    expect(screen.getByRole('slider', { name: 'عدد المستفيدين' })).toHaveValue('1');
    expect(screen.getByText('عدد المستفيدين: 1')).toBeInTheDocument();
    expect(uploads).toBe(0);
  });

  it("a server refusal on an earlier step's field takes the user back there, with the message under the field", async () => {
    // The error is keyed by the server's field name, which the form has to match to its own phone
    // field.
    refuse = () =>
      HttpResponse.json(
        {
          message: 'البيانات المدخلة غير صالحة',
          errors: { phoen: ['رقم الهاتف مستخدم بشكل غير صالح'] },
        },
        { status: 422 },
      );
    act(() => {
      fill(form());
      form().setStep(4);
    });
    await user.click(screen.getByRole('button', { name: 'إضافة الصدقة' }));
    // Waits for the answer and for the move back from the fifth step to the third, where this
    // field is rendered.
    const phone = await screen.findByRole('textbox', { name: 'رقم الهاتف' });
    expect(phone).toHaveAccessibleDescription('رقم الهاتف مستخدم بشكل غير صالح');
    expect(form().currentStep).toBe(2);
    expect(await screen.findByText('البيانات المدخلة غير صالحة')).toBeInTheDocument();
    // The server's key must not reach the screen.
    expect(screen.queryByText(/phoen/)).toBeNull();
  });

  it('tapping outside the picture notice also moves on to the last step', async () => {
    act(() => {
      fill(form());
      form().setStep(3);
    });
    await next();
    // The container fills the space around the dialog and takes the click outside it; it is found
    // by its class name.
    const backdrop = document.querySelector('.MuiDialog-container') as HTMLElement;
    await user.click(backdrop);
    // The dialog stays in the document until its closing transition ends.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(form().currentStep).toBe(4);
  });

  it('shows the picked pictures, removes one or all, and counts them', async () => {
    // setStep moves without checking, so the empty earlier steps do not matter here.
    act(() => form().setStep(3));
    app.platform.photoPicker.answers.push([photo(1), photo(2), photo(3)]);
    expect(screen.queryByRole('button', { name: 'حذف الكل' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'إضافة صور' }));
    // Queried again at each call, since the tiles change as pictures are removed.
    const tiles = () => within(screen.getByRole('list', { name: 'الصور المختارة' })).getAllByRole('img');
    await waitFor(() => expect(tiles()).toHaveLength(3));
    expect(counter()).toHaveTextContent('3 من 10');
    expect(screen.getByRole('button', { name: 'حذف الكل' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'حذف الصورة 2' }));
    // The button numbers start at 1, so removing picture 2 takes out the middle one and leaves 1
    // and 3 in order.
    expect(tiles().map((img) => img.getAttribute('src'))).toEqual(['blob:local/1', 'blob:local/3']);
    expect(counter()).toHaveTextContent('2 من 10');

    await user.click(screen.getByRole('button', { name: 'حذف الكل' }));
    expect(screen.getByText('لم تُضف أي صور بعد')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'حذف الكل' })).toBeNull();
    expect(counter()).toHaveTextContent('0 من 10');
  });

  it('after another tab, comes back on the same step with the texts, category, place and pictures it held', async () => {
    await typeInto('عنوان الصدقة', 'بطانيات');
    await typeInto('وصف الصدقة', 'صوف');
    await user.click(screen.getByRole('combobox', { name: 'الفئة' }));
    await user.click(screen.getByRole('option', { name: 'ملابس وأحذية' }));
    await next();
    await user.click(screen.getByRole('combobox', { name: 'المدينة' }));
    await user.click(screen.getByRole('option', { name: 'سبها' }));
    await user.click(screen.getByRole('combobox', { name: 'المنطقة' }));
    await user.click(screen.getByRole('option', { name: 'حي النهضة' }));
    await next();
    await typeInto('رقم الهاتف', '0912345678');
    await next();
    app.platform.photoPicker.answers.push([photo(1)]);
    await user.click(screen.getByRole('button', { name: 'إضافة صور' }));
    await waitFor(() => expect(counter()).toHaveTextContent('1 من 10'));

    await user.click(screen.getByRole('button', { name: 'الرئيسية' }));
    // The form has left the screen, so what returns below has to come from the controller.
    expect(screen.queryByRole('heading', { name: 'إضافة صدقة' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'إضافة صدقة' }));
    // The counter belongs to the pictures step; seeing it at once shows that the form reopened
    // there.
    expect(counter()).toHaveTextContent('1 من 10');
    // Two steps back lead from the pictures, index 3, to the location, index 1.
    await user.click(screen.getByRole('button', { name: 'السابق' }));
    await user.click(screen.getByRole('button', { name: 'السابق' }));
    expect(screen.getByRole('combobox', { name: 'المدينة' })).toHaveTextContent('سبها');
    expect(screen.getByRole('combobox', { name: 'المنطقة' })).toHaveTextContent('حي النهضة');
    await user.click(screen.getByRole('button', { name: 'السابق' }));
    expect(screen.getByRole('textbox', { name: 'عنوان الصدقة' })).toHaveValue('بطانيات');
    expect(screen.getByRole('combobox', { name: 'الفئة' })).toHaveTextContent('ملابس وأحذية');
  });

  it('shows a spinner while sending, ignores presses meanwhile, then opens the own donations on an empty form', async () => {
    // Kept from before the sending, so its emptied state can be read after the app has moved to
    // another tab.
    const controller = form();
    act(() => {
      fill(controller);
      controller.setStep(4);
    });
    const send = screen.getByRole('button', { name: 'إضافة الصدقة' });
    await user.click(send);
    expect(await screen.findByRole('progressbar', { name: 'جارٍ إرسال الصدقة' })).toBeInTheDocument();
    // The button stays the same element while its text gives way to the spinner, so this press
    // reaches it although its name has changed.
    await user.click(send);
    // The handler sets release in the same run that raises the count, so from here on release
    // frees the real request.
    await waitFor(() => expect(uploads).toBe(1));
    release();
    expect(await screen.findByText('تمت إضافة الصدقة، وهي بانتظار الموافقة')).toBeInTheDocument();
    await waitFor(() => expect(registry.lookup(HomeController).currentIndex).toBe(1));
    // Checked again after the answer, so a second press that was merely delayed would show up too.
    expect(uploads).toBe(1);
    expect([controller.currentStep, controller.title, controller.images.length]).toEqual([0, '', 0]);
  });
});

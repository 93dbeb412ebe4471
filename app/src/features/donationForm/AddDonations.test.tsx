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

let release: () => void = () => {};
let uploads = 0;
const server = setupServer(
  http.post(backendBaseUrl() + 'api/donations', async () => {
    uploads += 1;
    await new Promise<void>((resolve) => (release = resolve));
    return HttpResponse.json({ message: 'تم إضافة الصدقة بنجاح وهي بانتظار الموافقة' }, { status: 201 });
  }),
  // The own donations tab loads when it is shown after a submission.
  http.get(backendBaseUrl() + 'api/my-donation', () => HttpResponse.json([])),
  http.get(backendBaseUrl() + 'api/donations', () =>
    HttpResponse.json({ data: [], current_page: 1, last_page: 1, per_page: 10, total: 0 }),
  ),
);

const photo = (n: number): PickedPhoto => ({
  name: `p${n}.jpg`,
  path: `blob:local/${n}`,
  file: new Blob(['x'], { type: 'image/jpeg' }),
});

let app: Harness;
let user: ReturnType<typeof userEvent.setup>;

beforeAll(() => server.listen({ onUnhandledRequest: 'bypass' }));
afterAll(() => server.close());

beforeEach(async () => {
  uploads = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = await resetApp({ token: 'tok_form_tests_0123456789abcdef' });
  render(<MyApp />);
  // open() settles when the route leaves the stack, so it is not awaited.
  act(() => void appNavigator.open('/home'));
  user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'إضافة صدقة' }));
});

const form = () => registry.lookup(DonationController);
const next = () => user.click(screen.getByRole('button', { name: 'التالي' }));
const counter = () => screen.getByText(/^عدد الصور المحددة: /);

describe('AddDonations', () => {
  it('with nothing entered, continues to the last step, where sending asks for every field', async () => {
    expect(screen.getByRole('heading', { name: 'إضافة صدقة' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'السابق' })).toBeNull();
    await next();
    expect(screen.getByRole('button', { name: 'السابق' })).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'المنطقة' })).toHaveAttribute('aria-disabled', 'true');
    await next();
    await next();
    expect(screen.getByText('لم يتم إضافة أي صور بعد')).toBeInTheDocument();
    expect(counter()).toHaveTextContent('عدد الصور المحددة: 0/10');
    await next();
    const notice = screen.getByRole('dialog', { name: 'تنبيه مهم' });
    expect(notice).toHaveTextContent('إذا كانت الصورة تحتوي على تاريخ صلاحية');
    await user.click(within(notice).getByRole('button', { name: 'حسناً' }));
    expect(screen.getByRole('slider', { name: 'عدد المستفيدين' })).toHaveValue('1');
    expect(screen.getByText('عدد المستفيدين: 1')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'إضافة الصدقة' }));
    expect(await screen.findByText('جميع الحقول مطلوبة')).toBeInTheDocument();
    expect(form().currentStep).toBe(4);
    expect(uploads).toBe(0);
  });

  it('tapping outside the picture notice also moves on to the last step', async () => {
    act(() => form().setStep(3));
    await next();
    const backdrop = document.querySelector('.MuiDialog-container') as HTMLElement;
    await user.click(backdrop);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(form().currentStep).toBe(4);
  });

  it('shows the picked pictures, removes one or all, and counts them', async () => {
    act(() => form().setStep(3));
    app.platform.photoPicker.answers.push([photo(1), photo(2), photo(3)]);
    expect(screen.queryByRole('button', { name: 'حذف الكل' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'إضافة صور' }));
    const tiles = () => within(screen.getByRole('list', { name: 'الصور المختارة' })).getAllByRole('img');
    await waitFor(() => expect(tiles()).toHaveLength(3));
    expect(counter()).toHaveTextContent('3/10');
    expect(screen.getByRole('button', { name: 'حذف الكل' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'حذف الصورة 2' }));
    expect(tiles().map((img) => img.getAttribute('src'))).toEqual(['blob:local/1', 'blob:local/3']);
    expect(counter()).toHaveTextContent('2/10');

    await user.click(screen.getByRole('button', { name: 'حذف الكل' }));
    expect(screen.getByText('لم يتم إضافة أي صور بعد')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'حذف الكل' })).toBeNull();
    expect(counter()).toHaveTextContent('0/10');
  });

  it('after another tab, comes back on the same step with the texts, place and pictures it held', async () => {
    await user.type(screen.getByRole('textbox', { name: 'عنوان الصدقة' }), 'بطانيات');
    await next();
    await user.click(screen.getByRole('combobox', { name: 'المدينة' }));
    await user.click(screen.getByRole('option', { name: 'سبها' }));
    await user.click(screen.getByRole('combobox', { name: 'المنطقة' }));
    await user.click(screen.getByRole('option', { name: 'حي النهضة' }));
    await next();
    await next();
    app.platform.photoPicker.answers.push([photo(1)]);
    await user.click(screen.getByRole('button', { name: 'إضافة صور' }));
    await waitFor(() => expect(counter()).toHaveTextContent('1/10'));

    await user.click(screen.getByRole('button', { name: 'الرئيسية' }));
    expect(screen.queryByRole('heading', { name: 'إضافة صدقة' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'إضافة صدقة' }));
    expect(counter()).toHaveTextContent('1/10');
    await user.click(screen.getByRole('button', { name: 'السابق' }));
    await user.click(screen.getByRole('button', { name: 'السابق' }));
    expect(screen.getByRole('combobox', { name: 'المدينة' })).toHaveTextContent('سبها');
    expect(screen.getByRole('combobox', { name: 'المنطقة' })).toHaveTextContent('حي النهضة');
    await user.click(screen.getByRole('button', { name: 'السابق' }));
    expect(screen.getByRole('textbox', { name: 'عنوان الصدقة' })).toHaveValue('بطانيات');
  });

  it('shows a spinner while sending, ignores presses meanwhile, then opens the own donations on an empty form', async () => {
    const controller = form();
    act(() => {
      controller.setTitle('حليب أطفال');
      controller.setDescription('علب مغلقة');
      controller.chooseCity('درنة');
      controller.setArea('الكرم');
      controller.setPhone('0911111111');
      controller.images.push(photo(1));
      controller.setStep(4);
    });
    const send = screen.getByRole('button', { name: 'إضافة الصدقة' });
    await user.click(send);
    expect(await screen.findByRole('progressbar', { name: 'جارٍ إرسال الصدقة' })).toBeInTheDocument();
    await user.click(send);
    await waitFor(() => expect(uploads).toBe(1));
    release();
    expect(await screen.findByText('تم إضافة الصدقة بنجاح وهي بانتظار الموافقة')).toBeInTheDocument();
    await waitFor(() => expect(registry.lookup(HomeController).currentIndex).toBe(1));
    expect(uploads).toBe(1);
    expect([controller.currentStep, controller.title, controller.images.length]).toEqual([0, '', 0]);
  });
});

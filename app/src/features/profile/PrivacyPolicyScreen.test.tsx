/*
 * Mounts the whole app on the privacy policy and checks what its contact section says. A mock
 * server holds the scripted answers for the about address, and a fresh harness supplies a
 * signed-in user and a device store that a test can fill beforehand. Each test scripts the answers
 * first, then opens the screen, then looks inside the contact region.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { MyApp } from '../../root/MyApp';
import { backendBaseUrl } from '../../api/http';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { resetApp, type Harness } from '../../test/appHarness';
import { PrivacyPolicyScreen } from './PrivacyPolicyScreen';

const server = setupServer();
// A request without a handler fails loudly instead of reaching the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Handlers added with server.use last until this reset, so one test's answers do not leak into the
// next.
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const charity = {
  name: 'جمعية الخير',
  email: 'privacy@charity.ly',
  phone: '+218 91 234 5678',
  address: 'طرابلس',
};
let calls = 0;

/**
 * Scripts the about address: answers are given in order and the last one repeats. With two
 * answers, the first call gets index 0, the second index 1, and a third gets index 1 again.
 */
function operatorAnswers(...answers: (() => Response)[]) {
  calls = 0;
  server.use(
    http.get(backendBaseUrl() + 'api/about', () => answers[Math.min(calls++, answers.length - 1)]!()),
  );
}

/**
 * The order matters: the reset comes first, setup then changes the fresh harness, and rendering
 * comes last, so a stored copy is in place before the screen mounts.
 */
async function openPolicy(setup: (h: Harness) => void = () => {}): Promise<Harness> {
  const app = await resetApp({ token: 'tok-123', userData: { name: 'سالم علي', phone: '0911111111' } });
  setup(app);
  appNavigator.openScreen(() => <PrivacyPolicyScreen />);
  render(<MyApp />);
  return app;
}

/**
 * A function, so each use looks the region up again and does not hold a node from an earlier
 * render.
 */
const contact = () => screen.getByRole('region', { name: 'تواصل معنا' });

describe('the privacy policy names the operator the server is set up with', () => {
  it('shows the name, the address and both contacts, and keeps them for next time', async () => {
    operatorAnswers(() => HttpResponse.json({ operator: charity }));
    const app = await openPolicy();
    expect(await screen.findByText('يشغّل هذه الخدمة جمعية الخير، طرابلس.')).toBeInTheDocument();
    expect(within(contact()).getByText('privacy@charity.ly')).toBeInTheDocument();
    expect(within(contact()).getByText('+218 91 234 5678')).toBeInTheDocument();
    expect(app.platform.appStore.data.get('operator')).toEqual(charity);

    await userEvent.click(screen.getByRole('button', { name: 'Read in English' }));
    expect(await screen.findByText('This service is run by جمعية الخير, طرابلس.')).toBeInTheDocument();
    expect(
      within(screen.getByRole('region', { name: 'Contact Us' })).getByText('privacy@charity.ly'),
    ).toBeInTheDocument();
  });

  // The first column just fills %s in the test's name.
  it.each([
    [
      'no contact set',
      { name: '', email: '', phone: '', address: '' },
      'لم يحدد مشغّل الخدمة وسيلة تواصل بعد.',
    ],
    ['only a phone', { ...charity, email: '' }, '+218 91 234 5678'],
  ])('with %s, says so and makes up nothing', async (_name, operator, shown) => {
    operatorAnswers(() => HttpResponse.json({ operator }));
    await openPolicy();
    expect(await within(contact()).findByText(shown)).toBeInTheDocument();
    expect(document.body.textContent).not.toMatch(/example\.org|000 0000|البريد الإلكتروني: $/);
  });

  it('offline it shows the copy kept from before', async () => {
    operatorAnswers(() => HttpResponse.error());
    // Puts the copy in the store under the key that the first test reads back.
    await openPolicy((h) => h.platform.appStore.data.set('operator', charity));
    expect(await within(contact()).findByText('privacy@charity.ly')).toBeInTheDocument();
  });

  it('offline with no copy kept, it says so and offers a retry that fetches it', async () => {
    // The first answer is a network failure and the second a success, so a retry meets a different
    // result.
    operatorAnswers(
      () => HttpResponse.error(),
      () => HttpResponse.json({ operator: charity }),
    );
    await openPolicy();
    expect(
      await within(contact()).findByText('تعذر تحميل بيانات التواصل، تحقق من الاتصال بالإنترنت.'),
    ).toBeInTheDocument();
    await userEvent.click(within(contact()).getByRole('button', { name: 'إعادة المحاولة' }));
    expect(await within(contact()).findByText('privacy@charity.ly')).toBeInTheDocument();
  });
});

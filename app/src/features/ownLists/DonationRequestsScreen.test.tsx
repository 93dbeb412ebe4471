/*
 * Renders the screen that lists the requests on one donation and checks what the donor sees and
 * can do. Requests are built as server-style JSON and go through MyDonation.fromJson, so parsing
 * is exercised together with the drawing. Each test starts from a fresh app harness, whose fake
 * launcher records the calls that would go to the dialer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material';
import { VirtuosoMockContext } from 'react-virtuoso';
import { AppTheme } from '../../ui/theme';
import type { JsonMap } from '@zubaro/shared';
import { MyDonation } from '../../model/MyDonation';
import { resetApp, type Harness } from '../../test/appHarness';
import { DonationRequestsScreen } from './DonationRequestsScreen';

/**
 * over is spread last, so its keys win. The merge is shallow: a user given there replaces the
 * whole default user, which is how a test can leave the phone out. Request 1 gets user 11 and the
 * name ending in 1.
 */
const request = (id: number, over: JsonMap = {}): JsonMap => ({
  id,
  donation_id: 1,
  user_id: 10 + id,
  status: 'pending',
  message: '',
  created_at: '2024-03-05T23:30:00.000000Z',
  user: { id: 10 + id, name: 'طالب ' + id, phone: '0912345678' },
  ...over,
});

const withRequests = (...requests: JsonMap[]) =>
  MyDonation.fromJson({ id: 1, title: 'ملابس شتوية', requests });

let app: Harness;
beforeEach(async () => {
  app = await resetApp({ token: 'tok' });
});
// Undoes the spies on console and launcher, so a silenced log does not carry over into the next
// test.
afterEach(() => vi.restoreAllMocks());

/**
 * jsdom does no layout, so Virtuoso would measure nothing and draw no rows. The mock context
 * supplies sizes: 3000 / 200 leaves room for 15 cards, more than a test here uses.
 */
function renderScreen(donation: MyDonation) {
  return render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 3000, itemHeight: 200 }}>
        <DonationRequestsScreen donation={donation} />
      </VirtuosoMockContext.Provider>
    </ThemeProvider>,
  );
}

/**
 * The card's accessible name is the requester's name, so names must differ within one test.
 */
const card = (name: string) => screen.getByRole('article', { name });

describe('DonationRequestsScreen', () => {
  it('with no requests says so under the title and the banner, and nothing else', () => {
    renderScreen(withRequests());
    expect(screen.getByRole('heading', { name: 'طلبات «ملابس شتوية»' })).toBeInTheDocument();
    expect(screen.getByText('لا توجد طلبات بعد')).toBeInTheDocument();
    // The queryAll form returns an empty array where getAll would throw.
    expect(screen.queryAllByRole('article')).toHaveLength(0);
  });

  it.each([
    ['pending', 'بانتظار ردك', 'AccessTimeIcon', 'rgb(180, 83, 9)'],
    ['Pending', 'بانتظار ردك', 'AccessTimeIcon', 'rgb(180, 83, 9)'],
    ['PENDING', 'بانتظار ردك', 'AccessTimeIcon', 'rgb(180, 83, 9)'],
    ['accepted', 'مقبول', 'CheckCircleIcon', 'rgb(46, 125, 50)'],
    ['Rejected', 'مرفوض', 'CancelIcon', 'rgb(198, 40, 40)'],
    ['Cancelled', 'ملغى', 'DoNotDisturbOnOutlinedIcon', 'rgb(97, 97, 97)'],
    ['on hold', 'on hold', 'InfoOutlinedIcon', 'rgb(97, 97, 97)'],
    ['', '', 'InfoOutlinedIcon', 'rgb(97, 97, 97)'],
  ])('status %j shows the chip %j', (status, text, icon, colour) => {
    renderScreen(withRequests(request(1, { status })));
    const chip = card('طالب 1').querySelector('.MuiChip-root') as HTMLElement;
    // Anchored at both ends, because a plain string would also match as part of a longer text.
    expect(chip).toHaveTextContent(new RegExp(`^${text}$`));
    expect(within(chip).getByTestId(icon)).toBeInTheDocument();
    expect(getComputedStyle(chip).backgroundColor).toBe(colour);
    expect(getComputedStyle(chip).color).toBe('rgb(255, 255, 255)');
  });

  it('shows name, number, date and message of each request, in the order received', () => {
    renderScreen(
      withRequests(
        request(2, { message: 'أحتاجها لأطفالي\nشكراً', created_at: '2024-12-01T10:00:00+03:00' }),
        request(1),
      ),
    );
    // Request 2 is passed before request 1, so sorting by id would fail here.
    const names = screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'));
    expect(names).toEqual(['طالب 2', 'طالب 1']);
    const second = card('طالب 2');
    expect(within(second).getByText('0912345678')).toBeInTheDocument();
    expect(within(second).getByText('1 ديسمبر 2024')).toBeInTheDocument();
    expect(within(second).getByText('الرسالة:')).toBeInTheDocument();
    expect(within(second).getByText(/أحتاجها لأطفالي/)).toHaveStyle({ lineHeight: '1.5' });
    // No message, no message section.
    expect(within(card('طالب 1')).queryByText('الرسالة:')).not.toBeInTheDocument();
    // The default time is 23:30 UTC, already 6 March in a zone two hours ahead; the expected text
    // stays on the 5th.
    expect(within(card('طالب 1')).getByText('5 مارس 2024')).toBeInTheDocument();
  });

  it.each<[string, JsonMap, boolean]>([
    ['a number', { id: 11, name: 'طالب 1', phone: '0912345678' }, true],
    ['an empty number (not yet accepted)', { id: 11, name: 'طالب 1', phone: '' }, false],
    ['a null number', { id: 11, name: 'طالب 1', phone: null }, false],
    ['no number', { id: 11, name: 'طالب 1' }, false],
  ])('a requester with %s: contact box %s', (_name, user, box) => {
    renderScreen(withRequests(request(1, { user })));
    // The call button sits inside the contact box, so counting it tells whether the box is there.
    expect(within(card('طالب 1')).queryAllByRole('button', { name: /^اتصال/ })).toHaveLength(box ? 1 : 0);
  });

  it('the call button hands the number, uncleaned, to the dialer', async () => {
    const user = userEvent.setup();
    renderScreen(withRequests(request(1, { user: { id: 11, name: 'طالب 1', phone: '+218 91-234' } })));
    await user.click(within(card('طالب 1')).getByRole('button', { name: 'اتصال +218 91-234' }));
    // The space is encoded as %20 while the plus and the hyphen stay. The click handler does not
    // await the call, hence the waiting.
    await vi.waitFor(() => expect(app.platform.externalLauncher.launched).toEqual(['tel:+218%2091-234']));
  });

  it('a device that cannot call does nothing; a launcher failure reaches the console only', async () => {
    const user = userEvent.setup();
    // Keeps the expected failure out of the test output and records it for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    renderScreen(withRequests(request(1)));
    const launcher = app.platform.externalLauncher;
    launcher.canLaunch = false;
    await user.click(screen.getByRole('button', { name: /^اتصال/ }));
    expect(launcher.launched).toEqual([]);

    launcher.canLaunch = true;
    vi.spyOn(launcher, 'launchUrl').mockRejectedValue(new Error('no dialer'));
    await user.click(screen.getByRole('button', { name: /^اتصال/ }));
    // The logged text contains "Error: " a second time because that is how an Error object turns
    // into a string.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Error making phone call: Error: no dialer'));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // The card is still drawn, so the failed call did not bring the screen down.
    expect(screen.getByText('طالب 1')).toBeInTheDocument();
  });
});

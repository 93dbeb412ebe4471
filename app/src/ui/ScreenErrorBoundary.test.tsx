/*
 * Checks the error boundary together with lazyScreen: a failed import puts up an alert with a
 * retry button, and pressing it loads the screen again.
 */
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { lazyScreen } from '../core/navigation/lazyScreen';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

describe('a screen whose code cannot be fetched', () => {
  it('shows a message and a retry instead of a blank application, and the retry fetches again', async () => {
    // React logs errors that a boundary catches, which would clutter the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the first load fails, so the retry has something to show.
    const load = vi
      .fn<() => Promise<() => React.JSX.Element>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(() => <p>الشاشة</p>);
    const Screen = lazyScreen(load);
    render(
      <ScreenErrorBoundary>
        <Suspense fallback={<p>...</p>}>
          <Screen />
        </Suspense>
      </ScreenErrorBoundary>,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('تعذر فتح هذه الشاشة');
    await userEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(await screen.findByText('الشاشة')).toBeInTheDocument();
    // One failed load and one from the retry; React's own lazy would keep the first rejection.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

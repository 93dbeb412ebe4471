import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MyApp } from './MyApp';
import { installFakePlatform } from '../core/platform/fakes';
import { registry } from '../core/registry/ServiceRegistry';
import { appNavigator } from '../core/navigation/AppNavigator';
import { prepareServices, startNavigation } from './startup';
import { routeNames } from '../test/appHarness';
import { runInAction } from 'mobx';
import { preloadScreens } from '../core/navigation/lazyScreen';

async function start(setup: (p: ReturnType<typeof installFakePlatform>) => void) {
  runInAction(() => appNavigator.stack.splice(0));
  registry.clear();
  const platform = installFakePlatform();
  setup(platform);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await prepareServices();
  await preloadScreens();
  render(<MyApp />);
  await act(() => startNavigation());
  return platform;
}

describe('start path', () => {
  it('a first-time user waits on the splash, then the onboarding leads to the welcome screen', async () => {
    const platform = await start(() => {});
    expect(routeNames()).toEqual(['/splash']);
    await userEvent.click(screen.getByRole('button', { name: 'بدء الاستخدام' }));
    expect(routeNames()).toEqual(['/introduction']);
    await userEvent.click(screen.getByRole('button', { name: 'تخطٍّ' }));
    await waitFor(() => expect(routeNames()).toEqual(['/auth']));
    expect(platform.preferences.data.get('has_seen_intro')).toBe(true);
    expect(screen.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
  });

  it('a signed-in returning user opens straight on the home shell', async () => {
    await start((p) => {
      p.preferences.data.set('has_seen_intro', true);
      p.appStore.data.set('auth_token', 'saved');
    });
    await waitFor(() => expect(routeNames()).toEqual(['/home']));
    expect(screen.getByRole('navigation', { name: 'التنقل الرئيسي' })).toBeInTheDocument();
  });

  it('the saved dark choice is applied before the first screen and an offline start still completes', async () => {
    await start((p) => {
      p.appStore.data.set('isDark', true);
      p.networkMonitor.links = ['none'];
    });
    expect(document.body).toHaveStyle({ backgroundColor: '#242529' });
    expect(routeNames()).toEqual(['/splash']);
  });
});

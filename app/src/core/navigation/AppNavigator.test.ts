import { describe, expect, it, beforeEach } from 'vitest';
import { AppNavigator } from './AppNavigator';
import { ServiceRegistry } from '../registry/ServiceRegistry';
import { Controller } from '../registry/Lifecycle';
import { FakeBackButton } from '../platform/fakes';
import type { AppPage } from './types';

class PageController extends Controller {
  closed = false;
  override onClose() {
    this.closed = true;
  }
}
class LoginLike extends PageController {}
let loggedIn = false;

function setup() {
  const registry = new ServiceRegistry();
  const nav = new AppNavigator(registry);
  const page = (name: string, extra: Partial<AppPage> = {}): AppPage => ({
    name,
    page: () => name,
    ...extra,
  });
  nav.setRoutes([
    page('/a', {
      binding: { dependencies: () => registry.registerInstance(PageController, new PageController()) },
    }),
    page('/b'),
    page('/c'),
    page('/home'),
    page('/login', {
      binding: {
        dependencies: () => registry.registerFactory(LoginLike, () => new LoginLike(), { keepFactory: true }),
      },
    }),
    page('/auth', {
      middlewares: [{ redirect: (r) => (loggedIn && r === '/auth' ? { name: '/home' } : null) }],
    }),
  ]);
  const names = () => nav.stack.map((e) => e.name);
  return { registry, nav, names };
}

describe('AppNavigator', () => {
  beforeEach(() => {
    loggedIn = false;
  });

  it('pushes, replaces, resets and goes back, never below the last screen', () => {
    const { nav, names } = setup();
    nav.resetTo('/a');
    nav.open('/b', { phone: '0912345678' });
    expect(nav.routeArguments).toEqual({ phone: '0912345678' });
    nav.open('/b');
    expect(names()).toEqual(['/a', '/b']);
    nav.replace('/c');
    expect(names()).toEqual(['/a', '/c']);
    nav.back();
    nav.back();
    expect(names()).toEqual(['/a']);
    nav.open('/b');
    nav.open('/c');
    nav.resetTo('/home');
    expect(names()).toEqual(['/home']);
  });

  it('closes what a route registered when it leaves the stack, by back or by reset', () => {
    const { nav, registry } = setup();
    nav.resetTo('/home');
    nav.open('/a');
    const first = registry.lookup(PageController);
    nav.back();
    expect(first.closed).toBe(true);
    expect(registry.isRegistered(PageController)).toBe(false);
    nav.open('/a');
    const second = registry.lookup(PageController);
    expect(second).not.toBe(first);
    nav.resetTo('/home');
    expect(second.closed).toBe(true);
  });

  it('builds a fresh re-creatable controller each time its route is opened again', () => {
    const { nav, registry } = setup();
    nav.resetTo('/login');
    const first = registry.lookup(LoginLike);
    nav.resetTo('/home');
    nav.resetTo('/login');
    const second = registry.lookup(LoginLike);
    expect(second).not.toBe(first);
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);
  });

  it('runs the guard: a signed-in user asking for the welcome route gets the home route', () => {
    const { nav, names } = setup();
    nav.resetTo('/b');
    nav.replace('/auth');
    expect(names()).toEqual(['/auth']);
    loggedIn = true;
    nav.resetTo('/b');
    nav.replace('/auth');
    expect(names()).toEqual(['/home']);
  });

  it('back closes the topmost dialog first, and a screen takes its dialogs with it', async () => {
    const { nav, names } = setup();
    nav.resetTo('/a');
    nav.open('/b');
    const first = nav.showDialog<string>(() => 'one');
    const second = nav.showDialog<string>(() => 'two');
    nav.back('chosen');
    await expect(second).resolves.toBe('chosen');
    expect(nav.dialogs).toHaveLength(1);
    expect(names()).toEqual(['/a', '/b']);
    nav.replace('/c');
    await expect(first).resolves.toBeUndefined();
    expect(nav.dialogs).toHaveLength(0);
  });

  it('backUntil pops to the first matching route and resolves what was popped', async () => {
    const { nav, names } = setup();
    nav.resetTo('/home');
    nav.open('/a');
    const b = nav.open('/b');
    nav.openScreen(() => 'details');
    nav.backUntil((route) => route.name === '/a');
    expect(names()).toEqual(['/home', '/a']);
    await expect(b).resolves.toBeUndefined();
    nav.backUntil(() => false);
    expect(names()).toEqual(['/home']);
  });

  it('tells the back button whether there is anything to go back to, and obeys it', () => {
    const { nav, names } = setup();
    const button = new FakeBackButton();
    nav.attachBackButton(button);
    nav.resetTo('/a');
    expect(button.canGoBack).toBe(false);
    nav.open('/b');
    expect(button.canGoBack).toBe(true);
    void nav.showDialog(() => 'x');
    button.press();
    expect(nav.dialogs).toHaveLength(0);
    expect(names()).toEqual(['/a', '/b']);
    button.press();
    expect(names()).toEqual(['/a']);
    expect(button.canGoBack).toBe(false);
  });
});

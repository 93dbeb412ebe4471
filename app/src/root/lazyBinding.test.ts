/*
 * Checks lazyBinding through the real navigator and registry, with a module promise that the test
 * resolves by hand, so routes can be opened and closed while the code is still on its way. Both
 * singletons are shared between tests, so the stack and the registry are emptied before each one.
 * What matters is which route owns the late controller, and that its module is fetched once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { runInAction } from 'mobx';
import { appNavigator } from '../core/navigation/AppNavigator';
import { registry } from '../core/registry/ServiceRegistry';
import { Controller } from '../core/registry/Lifecycle';
import { lazyBinding } from './lazyBinding';

class PageController extends Controller {
  closed = false;
  override onClose() {
    this.closed = true;
  }
}

function setup() {
  let arrive!: (module: { PageController: typeof PageController }) => void;
  const loading = new Promise<{ PageController: typeof PageController }>((resolve) => (arrive = resolve));
  let fetches = 0;
  const binding = lazyBinding(
    () => {
      fetches += 1;
      return loading;
    },
    (m) => registry.registerInstance(m.PageController, new m.PageController()),
  );
  appNavigator.setRoutes([
    { name: '/start', page: () => null },
    { name: '/lazy', page: () => null, binding },
  ]);
  void appNavigator.resetTo('/start');
  // Resolves the module promise and returns that same promise through the default parameter.
  // Awaiting it does not prove the binding has registered, so the tests also await load(), which
  // settles after registration.
  return { binding, arrive: (done = loading) => (arrive({ PageController }), done), fetches: () => fetches };
}

describe('a route whose controller code arrives later', () => {
  beforeEach(() => {
    runInAction(() => appNavigator.stack.splice(0));
    registry.clear();
  });

  it('registers on arrival, owned by its route, and at once on later visits', async () => {
    const { binding, arrive, fetches } = setup();
    void appNavigator.open('/lazy');
    // Something else opened meanwhile does not take the controller over.
    void appNavigator.open('/start');
    expect(registry.isRegistered(PageController)).toBe(false);
    await arrive();
    await binding.load();
    const controller = registry.lookup(PageController);
    appNavigator.back();
    // The first back closes the '/start' opened on top; '/lazy' is still on the stack, so its
    // controller must live until the second back.
    expect(registry.isRegistered(PageController)).toBe(true);
    appNavigator.back();
    expect(controller.closed).toBe(true);
    expect(registry.isRegistered(PageController)).toBe(false);

    void appNavigator.open('/lazy');
    // Looked up with no await after opening: once the module is held, registration happens during
    // the open itself and makes a new instance.
    expect(registry.lookup(PageController)).not.toBe(controller);
    expect(fetches()).toBe(1);
  });

  it('registers nothing for a route closed before its code arrived', async () => {
    const { binding, arrive } = setup();
    void appNavigator.open('/lazy');
    appNavigator.back();
    await arrive();
    await binding.load();
    expect(registry.isRegistered(PageController)).toBe(false);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from './ServiceRegistry';
import { Controller } from './Lifecycle';

class Probe extends Controller {
  static created = 0;
  readonly events: string[] = [];
  readonly serial = ++Probe.created;
  override onInit() {
    this.events.push('init');
  }
  override onReady() {
    this.events.push('ready');
  }
  override onClose() {
    this.events.push('close');
  }
}
class Other extends Probe {}

function registryOnRoute(initial: number | null = 1) {
  const registry = new ServiceRegistry();
  let owner: number | null = initial;
  registry.currentOwner = () => owner;
  return { registry, setOwner: (id: number | null) => (owner = id) };
}

describe('ServiceRegistry', () => {
  it('keeps a live registration and drops the offered object without starting it', () => {
    const { registry } = registryOnRoute();
    const first = registry.registerInstance(Probe, new Probe());
    const offered = new Probe();
    expect(registry.registerInstance(Probe, offered)).toBe(first);
    expect(offered.events).toEqual([]);
    expect(first.events).toEqual(['init']);
  });

  it('runs a factory at the first lookup only, and ignores a second factory', () => {
    const { registry } = registryOnRoute();
    const creator = vi.fn(() => new Probe());
    registry.registerFactory(Probe, creator);
    registry.registerFactory(Probe, () => new Other());
    expect(creator).not.toHaveBeenCalled();
    const a = registry.lookup(Probe);
    expect(registry.lookup(Probe)).toBe(a);
    expect(a).not.toBeInstanceOf(Other);
    expect(creator).toHaveBeenCalledTimes(1);
    expect(a.events).toEqual(['init']);
  });

  it('closes and removes what a route registered when it leaves, but not permanent objects', () => {
    const { registry, setOwner } = registryOnRoute(1);
    const onRoute = registry.registerInstance(Probe, new Probe());
    registry.registerInstance(Other, new Other(), { permanent: true });
    setOwner(2);
    registry.closeRoute(1);
    expect(onRoute.events).toEqual(['init', 'close']);
    expect(registry.isRegistered(Probe)).toBe(false);
    expect(registry.isRegistered(Other)).toBe(true);
    expect(() => registry.lookup(Probe)).toThrow(/not registered/);
  });

  it('a factory kept for re-creation builds a fresh object after its route closed, owned by the new route', () => {
    const { registry, setOwner } = registryOnRoute(1);
    registry.registerFactory(Probe, () => new Probe(), { keepFactory: true });
    const first = registry.lookup(Probe);
    registry.closeRoute(1);
    expect(first.events).toContain('close');
    setOwner(5);
    registry.registerFactory(Probe, () => new Other(), { keepFactory: true });
    const second = registry.lookup(Probe);
    expect(second).not.toBe(first);
    expect(second).not.toBeInstanceOf(Other);
    registry.closeRoute(5);
    expect(second.events).toEqual(['init', 'close']);
  });

  it('runs the ready hook after the route is drawn, and later for objects created after that', async () => {
    vi.useFakeTimers();
    const { registry } = registryOnRoute(3);
    const early = registry.registerInstance(Probe, new Probe());
    expect(early.events).toEqual(['init']);
    registry.routeRendered(3);
    expect(early.events).toEqual(['init', 'ready']);
    registry.registerFactory(Other, () => new Other());
    const late = registry.lookup(Other);
    expect(late.events).toEqual(['init']);
    vi.runAllTimers();
    expect(late.events).toEqual(['init', 'ready']);
    vi.useRealTimers();
  });

  it('registerAsync waits for the creator and survives route closing', async () => {
    const { registry } = registryOnRoute(1);
    const service = await registry.registerAsync(Probe, async () => new Probe());
    registry.closeRoute(1);
    expect(registry.lookup(Probe)).toBe(service);
  });
});

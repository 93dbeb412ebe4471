import { runClosers, type Lifecycle } from './Lifecycle';

// Classes are the keys: one object per type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Registration {
  instance: object | null;
  factory: (() => object) | null;
  /** A factory kept after its object was removed, so a later lookup builds a fresh one. */
  keepFactory: boolean;
  permanent: boolean;
  /** The route that was the newest when this was registered; null outside any route. */
  owner: number | null;
  ready: boolean;
}

export interface RegisterOptions {
  permanent?: boolean;
}

export interface FactoryOptions extends RegisterOptions {
  /** Keep the creator after its object is removed with its route (re-creation on the next lookup). */
  keepFactory?: boolean;
}

/**
 * The process-wide registry of services and controllers. Objects registered while a route is the
 * newest one belong to it and are closed and removed when it leaves the stack, unless permanent.
 */
export class ServiceRegistry {
  private readonly registrations = new Map<ServiceType<unknown>, Registration>();
  private readonly renderedOwners = new Set<number>();
  /** Supplies the id of the newest route; the navigator sets it. */
  currentOwner: () => number | null = () => null;

  registerInstance<T extends object>(type: ServiceType<T>, instance: T, options: RegisterOptions = {}): T {
    const existing = this.registrations.get(type);
    if (existing?.instance) return existing.instance as T;
    const registration: Registration = {
      instance,
      factory: existing?.factory ?? null,
      keepFactory: existing?.keepFactory ?? false,
      permanent: options.permanent ?? existing?.permanent ?? false,
      owner: options.permanent ? null : (existing?.owner ?? this.currentOwner()),
      ready: false,
    };
    this.registrations.set(type, registration);
    this.start(registration);
    return instance;
  }

  registerFactory<T extends object>(
    type: ServiceType<T>,
    creator: () => T,
    options: FactoryOptions = {},
  ): void {
    const existing = this.registrations.get(type);
    if (existing) {
      // A kept factory whose object went with an earlier route now belongs to the new route.
      if (existing.instance === null && existing.owner === null && !existing.permanent) {
        existing.owner = this.currentOwner();
      }
      return;
    }
    this.registrations.set(type, {
      instance: null,
      factory: creator,
      keepFactory: options.keepFactory ?? false,
      permanent: options.permanent ?? false,
      owner: options.permanent ? null : this.currentOwner(),
      ready: false,
    });
  }

  /** Waits for the creator and registers its result permanently. */
  async registerAsync<T extends object>(type: ServiceType<T>, creator: () => Promise<T>): Promise<T> {
    const instance = await creator();
    return this.registerInstance(type, instance, { permanent: true });
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    const registration = this.registrations.get(type);
    return !!registration && (registration.instance !== null || registration.factory !== null);
  }

  lookup<T>(type: ServiceType<T>): T {
    const registration = this.registrations.get(type);
    if (!registration) throw new Error(`${type.name} is not registered`);
    if (registration.instance === null) {
      if (!registration.factory) throw new Error(`${type.name} is not registered`);
      if (registration.owner === null && !registration.permanent) registration.owner = this.currentOwner();
      registration.instance = registration.factory();
      registration.ready = false;
      this.start(registration);
    }
    return registration.instance as T;
  }

  /** Closes and removes one registration (its kept factory too). */
  delete(type: ServiceType<unknown>): void {
    const registration = this.registrations.get(type);
    if (!registration) return;
    this.registrations.delete(type);
    if (registration.instance) closeInstance(registration.instance);
  }

  /** The route's first frame is on screen: its objects get their ready hook. */
  routeRendered(owner: number): void {
    this.renderedOwners.add(owner);
    for (const registration of this.registrations.values()) {
      if (registration.owner === owner) this.markReady(registration);
    }
  }

  /** The route left the stack: close and remove what it registered. */
  closeRoute(owner: number): void {
    this.renderedOwners.delete(owner);
    for (const [type, registration] of [...this.registrations]) {
      if (registration.owner !== owner || registration.permanent) continue;
      const instance = registration.instance;
      if (registration.keepFactory && registration.factory) {
        registration.instance = null;
        registration.owner = null;
        registration.ready = false;
      } else {
        this.registrations.delete(type);
      }
      if (instance) closeInstance(instance);
    }
  }

  /** Forgets everything without running hooks (tests). */
  clear(): void {
    this.registrations.clear();
    this.renderedOwners.clear();
  }

  private start(registration: Registration): void {
    (registration.instance as Lifecycle).onInit?.();
    const owner = registration.owner;
    if (owner !== null && this.renderedOwners.has(owner)) {
      // Its screen is already drawn: the ready hook follows on the next turn.
      setTimeout(() => this.markReady(registration), 0);
    }
  }

  private markReady(registration: Registration): void {
    if (registration.ready || !registration.instance) return;
    registration.ready = true;
    (registration.instance as Lifecycle).onReady?.();
  }
}

function closeInstance(instance: object): void {
  try {
    (instance as Lifecycle).onClose?.();
  } finally {
    runClosers(instance);
  }
}

/** The one registry of the application. */
export const registry = new ServiceRegistry();

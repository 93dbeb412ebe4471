import type { ReactNode } from 'react';
import { action, makeObservable, observable, observableShallow, reaction } from 'mobx';
import type { JsonMap } from '@zubaro/shared';
import { registry as defaultRegistry, type ServiceRegistry } from '../registry/ServiceRegistry';
import type { BackButton } from '../platform/BackButton';
import type { AppPage, DialogEntry, RouteEntry, RouteSettings } from './types';

interface StackItem extends RouteEntry {
  readonly resolve: (result: unknown) => void;
}

export interface DialogOptions {
  /** Tapping outside the dialog closes it (default true). */
  barrierDismissible?: boolean;
}

/**
 * The navigation stack. Screens below the top stay mounted (hidden) and keep their state; what a
 * route registered in the service registry goes with it when it leaves the stack.
 */
export class AppNavigator {
  stack: StackItem[] = [];
  dialogs: DialogEntry[] = [];
  /** Bumped by a forced rebuild: every screen on the stack is built again. */
  rebuildTick = 0;

  private routes = new Map<string, AppPage>();
  private nextId = 1;
  private detachBackButton: (() => void) | null = null;

  constructor(private readonly registry: ServiceRegistry = defaultRegistry) {
    makeObservable<AppNavigator, 'push' | 'removeRoute'>(this, {
      stack: observableShallow,
      dialogs: observableShallow,
      rebuildTick: observable,
      open: action,
      openScreen: action,
      replace: action,
      replaceScreen: action,
      resetTo: action,
      back: action,
      backUntil: action,
      showDialog: action,
      closeDialog: action,
      forceRebuild: action,
      push: action,
      removeRoute: action,
    });
    registry.currentOwner = () => this.top?.id ?? null;
  }

  setRoutes(pages: readonly AppPage[]): void {
    this.routes = new Map(pages.map((p) => [p.name, p]));
  }

  /** Lets the browser's back button and the phone's back gesture call `back`. */
  attachBackButton(button: BackButton): void {
    this.detachBackButton?.();
    const stopListening = button.listen(() => this.back());
    const stopReaction = reaction(
      () => this.canGoBack,
      (can) => button.setCanGoBack(can),
      { fireImmediately: true },
    );
    this.detachBackButton = () => {
      stopListening();
      stopReaction();
    };
  }

  get top(): StackItem | undefined {
    return this.stack[this.stack.length - 1];
  }

  get currentRoute(): string | null {
    return this.top?.name ?? null;
  }

  /** The arguments of the current route. */
  get routeArguments(): JsonMap | null {
    return this.top?.arguments ?? null;
  }

  get canGoBack(): boolean {
    return this.dialogs.length > 0 || this.stack.length > 1;
  }

  open<T = unknown>(name: string, args?: JsonMap | null): Promise<T | undefined> {
    if (this.currentRoute === name) return Promise.resolve(undefined);
    return this.pushNamed<T>(name, args ?? null);
  }

  openScreen<T = unknown>(build: () => ReactNode): Promise<T | undefined> {
    return this.push<T>(null, null, build);
  }

  replace<T = unknown>(name: string, args?: JsonMap | null): Promise<T | undefined> {
    if (this.currentRoute === name) return Promise.resolve(undefined);
    const old = this.top;
    if (old) this.removeRoute(old, undefined);
    return this.pushNamed<T>(name, args ?? null);
  }

  replaceScreen<T = unknown>(build: () => ReactNode): Promise<T | undefined> {
    const old = this.top;
    if (old) this.removeRoute(old, undefined);
    return this.push<T>(null, null, build);
  }

  /** Removes every route and opens the named one. */
  resetTo<T = unknown>(name: string, args?: JsonMap | null): Promise<T | undefined> {
    for (const dialog of [...this.dialogs].reverse()) this.closeDialog(dialog.id, undefined);
    for (const item of [...this.stack].reverse()) this.removeRoute(item, undefined);
    return this.pushNamed<T>(name, args ?? null);
  }

  /** Closes the topmost dialog, or else the top screen when it is not the only one. */
  back(result?: unknown): void {
    const dialog = this.dialogs[this.dialogs.length - 1];
    if (dialog) {
      this.closeDialog(dialog.id, result);
      return;
    }
    if (this.stack.length <= 1) return;
    this.removeRoute(this.top!, result);
  }

  /** Pops screens until the condition holds for the top one (always keeping one). */
  backUntil(condition: (route: RouteEntry) => boolean): void {
    for (const dialog of [...this.dialogs].reverse()) this.closeDialog(dialog.id, undefined);
    while (this.stack.length > 1 && !condition(this.top!)) this.removeRoute(this.top!, undefined);
  }

  showDialog<T = unknown>(build: () => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.dialogs.push({
        id: this.nextId++,
        owner: this.top?.id ?? null,
        dismissible: options.barrierDismissible ?? true,
        build,
        resolve: resolve as (result: unknown) => void,
      });
    });
  }

  closeDialog(id: number, result?: unknown): void {
    const index = this.dialogs.findIndex((d) => d.id === id);
    if (index < 0) return;
    const [dialog] = this.dialogs.splice(index, 1);
    dialog!.resolve(result);
  }

  forceRebuild(): void {
    this.rebuildTick++;
  }

  private pushNamed<T>(name: string, args: JsonMap | null): Promise<T | undefined> {
    const seen = new Set<string>();
    let settings: RouteSettings = { name, arguments: args };
    for (;;) {
      const page = this.routes.get(settings.name);
      if (!page) throw new Error(`Unknown route ${settings.name}`);
      let redirected: RouteSettings | null = null;
      for (const guard of page.middlewares ?? []) {
        redirected = guard.redirect(settings.name);
        if (redirected) break;
      }
      if (!redirected || seen.has(redirected.name)) {
        return this.push<T>(page.name, settings.arguments ?? null, page.page, () =>
          page.binding?.dependencies(),
        );
      }
      seen.add(settings.name);
      settings = redirected;
    }
  }

  private push<T>(
    name: string | null,
    args: JsonMap | null,
    build: () => ReactNode,
    bind?: () => void,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const item: StackItem = {
        id: this.nextId++,
        name,
        arguments: args,
        build,
        resolve: resolve as (result: unknown) => void,
      };
      this.stack.push(item);
      // The binding runs with the new route as the newest one, so what it registers belongs to it.
      bind?.();
    });
  }

  private removeRoute(item: StackItem, result: unknown): void {
    const index = this.stack.indexOf(item);
    if (index < 0) return;
    this.stack.splice(index, 1);
    for (const dialog of this.dialogs.filter((d) => d.owner === item.id))
      this.closeDialog(dialog.id, undefined);
    this.registry.closeRoute(item.id);
    item.resolve(result);
  }
}

/** The one navigator of the application. */
export const appNavigator = new AppNavigator();

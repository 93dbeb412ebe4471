/** Hooks the registry runs on the objects it hands out. */
export interface Lifecycle {
  /** When the object is first handed out. */
  onInit?(): void;
  /** After the first frame of the screen whose route registered it. */
  onReady?(): void;
  /** When it is removed, with its route or explicitly; timers and listeners are released here. */
  onClose?(): void;
}

/** Base class for screen controllers: every hook is optional. */
export abstract class Controller implements Lifecycle {
  onInit(): void {}
  onReady(): void {}
  onClose(): void {}
}

const closers = new WeakMap<object, (() => void)[]>();

/** Runs `stop` when the registry closes `owner` (after its own close hook). */
export function closeWith(owner: object, stop: () => void): void {
  const list = closers.get(owner) ?? [];
  list.push(stop);
  closers.set(owner, list);
}

/** The registry closed `owner`: what was tied to it with closeWith ends too. */
export function runClosers(owner: object): void {
  const list = closers.get(owner);
  closers.delete(owner);
  for (const stop of list ?? []) stop();
}

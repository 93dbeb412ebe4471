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

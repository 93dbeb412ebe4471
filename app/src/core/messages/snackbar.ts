import { action, makeObservable, observableRef, observableShallow } from 'mobx';

/** What a message reports: the snackbar takes the theme's colour for it. */
export type NoticeKind = 'success' | 'failure' | 'info';

export interface SnackbarOptions {
  kind?: NoticeKind;
  backgroundColor?: string;
  colorText?: string;
  /** Milliseconds on screen; 3 seconds unless told otherwise. */
  duration?: number;
}

export interface SnackbarMessage {
  id: number;
  title: string;
  message: string;
  kind: NoticeKind | null;
  backgroundColor: string | null;
  colorText: string | null;
  duration: number;
}

export const DEFAULT_SNACKBAR_DURATION = 3000;

/** Messages shown one after another at the top of the screen. */
export class SnackbarQueue {
  current: SnackbarMessage | null = null;
  pending: SnackbarMessage[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Until this time (ms since the epoch) other messages are dropped: see showAlone. */
  private holdUntil = 0;

  constructor() {
    makeObservable(this, {
      current: observableRef,
      pending: observableShallow,
      show: action,
      showAlone: action,
      dismiss: action,
    });
  }

  show(title: string, message: string, options: SnackbarOptions = {}): void {
    if (Date.now() < this.holdUntil) return;
    const item: SnackbarMessage = {
      id: this.nextId++,
      title,
      message,
      kind: options.kind ?? null,
      backgroundColor: options.backgroundColor ?? null,
      colorText: options.colorText ?? null,
      duration: options.duration ?? DEFAULT_SNACKBAR_DURATION,
    };
    if (this.current) this.pending.push(item);
    else this.present(item);
  }

  /**
   * Shows one message in place of everything queued, and drops what other callers show during the
   * next `holdMs` (the screens' own failure messages for the same event add nothing to it).
   */
  showAlone(title: string, message: string, holdMs: number, options: SnackbarOptions = {}): void {
    this.clear();
    this.show(title, message, options);
    this.holdUntil = Date.now() + holdMs;
  }

  /** Ends the message on screen and shows the next one. */
  dismiss(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    const next = this.pending.shift();
    if (next) this.present(next);
  }

  /** Drops everything (tests). */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending = [];
    this.current = null;
    this.holdUntil = 0;
  }

  private present(item: SnackbarMessage): void {
    this.current = item;
    this.timer = setTimeout(() => this.dismiss(), item.duration);
  }
}

export const snackbars = new SnackbarQueue();

/** Shows a transient message with a bold title above a text, at the top of the screen. */
export function showSnackbar(title: string, message: string, options?: SnackbarOptions): void {
  snackbars.show(title, message, options);
}

/**
 * The colours the screens use for success and failure messages: shades of green and red deep enough
 * for white text to stay readable (4.5:1) in sunlight.
 */
export const SnackColors = {
  green: '#2E7D32',
  red: '#C62828',
  orange: '#FF9800',
  white: '#FFFFFF',
} as const;

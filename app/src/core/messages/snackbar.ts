import { action, makeObservable, observableRef, observableShallow, reaction } from 'mobx';
import { ApiProblem, errorText } from '@zubaro/shared';
import { appNavigator } from '../navigation/AppNavigator';

/** What a message reports: the snackbar takes the theme's colour for it. */
export type NoticeKind = 'success' | 'failure' | 'info';

export interface SnackbarOptions {
  kind?: NoticeKind;
  backgroundColor?: string;
  colorText?: string;
  /** Milliseconds on screen; 3 seconds unless told otherwise. */
  duration?: number;
  /**
   * The message is also for the screen the user is being taken to (raised just before, or a moment
   * before, the navigation): it survives that one navigation and then ends with that screen.
   */
  forNextScreen?: boolean;
}

/** The screen a message was raised for: a route's id, none (no screen yet), or the next one opened. */
type ScreenMark = number | null | 'next';

export interface SnackbarMessage {
  id: number;
  title: string;
  message: string;
  kind: NoticeKind | null;
  backgroundColor: string | null;
  colorText: string | null;
  duration: number;
  screen: ScreenMark;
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

  /** `currentScreen` names the screen on top, which a message belongs to unless told otherwise. */
  constructor(private readonly currentScreen: () => number | null = () => null) {
    makeObservable(this, {
      current: observableRef,
      pending: observableShallow,
      show: action,
      showAlone: action,
      dismiss: action,
      enterScreen: action,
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
      screen: options.forNextScreen ? 'next' : this.currentScreen(),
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
    this.show(title, message, { forNextScreen: true, ...options });
    this.holdUntil = Date.now() + holdMs;
  }

  /**
   * Another screen is on top: what was said for the screens left ends, and what was said for the next
   * screen now belongs to this one.
   */
  enterScreen(screen: number | null): void {
    const keep = (m: SnackbarMessage) => m.screen === screen || m.screen === 'next';
    const adopt = (m: SnackbarMessage): SnackbarMessage => (m.screen === 'next' ? { ...m, screen } : m);
    this.pending = this.pending.filter(keep).map(adopt);
    if (this.current && !keep(this.current)) this.dismiss();
    else if (this.current) this.current = adopt(this.current);
  }

  /**
   * The hold of showAlone ends early: the user acted anew (signed in again), and what the screens say
   * now is about that, not about the event the held message told.
   */
  endHold(): void {
    this.holdUntil = 0;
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

export const snackbars = new SnackbarQueue(() => appNavigator.top?.id ?? null);

// Navigating away ends what was said for the screen left.
reaction(
  () => appNavigator.top?.id ?? null,
  (screen) => snackbars.enterScreen(screen),
);

/** Shows a transient message with a bold title above a text, at the top of the screen. */
export function showSnackbar(title: string, message: string, options?: SnackbarOptions): void {
  snackbars.show(title, message, options);
}

export interface NoticeOptions extends Pick<SnackbarOptions, 'duration' | 'forNextScreen'> {
  /** The bold line above the text; each kind of message has its own unless told. */
  title?: string;
}

/** What the user reads for a failure: the problem's own Arabic message, or the text of an error. */
export function failureText(reason: unknown): string {
  if (reason instanceof ApiProblem) return reason.message;
  return typeof reason === 'string' ? reason : errorText(reason);
}

/**
 * The one way screens report an outcome: a success in green, a failure in red (a problem from the
 * server is shown by its own message), a neutral notice in the plain style. Each message belongs to
 * the screen it was raised on (see `forNextScreen`).
 */
export const notify = {
  success(message: string, options: NoticeOptions = {}): void {
    const { title = 'تم بنجاح', ...rest } = options;
    snackbars.show(title, message, {
      ...rest,
      backgroundColor: SnackColors.green,
      colorText: SnackColors.white,
    });
  },
  failure(reason: unknown, options: NoticeOptions = {}): void {
    const { title = 'خطأ', ...rest } = options;
    snackbars.show(title, failureText(reason), {
      ...rest,
      backgroundColor: SnackColors.red,
      colorText: SnackColors.white,
    });
  },
  notice(message: string, options: NoticeOptions = {}): void {
    const { title = 'تنبيه', ...rest } = options;
    snackbars.show(title, message, rest);
  },
};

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

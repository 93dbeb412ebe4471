import { action, makeObservable, observable } from 'mobx';

/**
 * Whole seconds counting down once a second. The tick that finds it at zero stops it and runs
 * `onDone`, so the last second is shown as 0 for a full second.
 */
export class Countdown {
  seconds: number;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    seconds: number,
    private readonly onDone: () => void = () => undefined,
  ) {
    this.seconds = seconds;
    makeObservable<Countdown, 'tick'>(this, { seconds: observable, set: action, tick: action });
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Shows a new value; a running countdown goes on from it. */
  set(seconds: number): void {
    this.seconds = seconds;
  }

  /** (Re)starts from the given value, or from where it stands. */
  start(from: number = this.seconds): void {
    this.stop();
    this.set(from);
    this.timer = setInterval(() => this.tick(), 1000);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (this.seconds <= 0) {
      this.stop();
      this.onDone();
    } else {
      this.seconds -= 1;
    }
  }
}

/**
 * Seconds as minutes and two-digit seconds: 900 → "15:00", 125 → "2:05", 9 → "0:09"; from an hour on
 * with the hours first, as the server words it: 75600 → "21:00:00".
 */
export function formatRemaining(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  if (hours === 0) return `${minutes}:${two(whole % 60)}`;
  return `${hours}:${two(minutes)}:${two(whole % 60)}`;
}

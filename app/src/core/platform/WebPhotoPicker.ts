import { errorText } from '@zubaro/shared';
import type { PhotoPicker, PickedPhoto, PickEvents, PickOptions } from './PhotoPicker';
import {
  jpegFileName,
  scaleToJpeg,
  UnreadableImageError,
  type ScaleJob,
  type ScaleOptions,
  type ScaleResult,
} from './imageScaling';

/** Scales pictures to JPEG; the picker's only dependency on the browser's codecs. */
export interface PictureScaler {
  scale(file: Blob, options: ScaleOptions): Promise<Blob>;
}

interface Job extends ScaleJob {
  resolve(blob: Blob): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

/** Two decodes at a time at most: a 12-megapixel photo takes about 48 MB while it is decoded. */
function defaultPoolSize(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(2, cores - 1));
}

/**
 * Scales pictures in Web Workers so the screen keeps responding while camera photos are decoded.
 * Where workers or OffscreenCanvas are missing, or a worker cannot start, it scales on the page.
 * Workers are ended once the queue is empty, which gives their memory back.
 */
export class WorkerPictureScaler implements PictureScaler {
  private readonly queue: Job[] = [];
  private slots: Slot[] = [];
  private nextId = 1;
  private workersFailed = false;

  constructor(private readonly poolSize = defaultPoolSize()) {}

  get usesWorkers(): boolean {
    return !this.workersFailed && typeof Worker === 'function' && typeof OffscreenCanvas === 'function';
  }

  scale(file: Blob, options: ScaleOptions): Promise<Blob> {
    if (!this.usesWorkers) return scaleToJpeg(file, options);
    return new Promise<Blob>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, file, options, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    for (;;) {
      if (this.queue.length === 0) break;
      let slot = this.slots.find((s) => s.job === null);
      if (!slot && this.slots.length < this.poolSize) slot = this.startWorker() ?? undefined;
      if (!slot) break;
      const job = this.queue.shift()!;
      slot.job = job;
      const message: ScaleJob = { id: job.id, file: job.file, options: job.options };
      slot.worker.postMessage(message);
    }
    if (this.queue.length === 0 && this.slots.every((s) => s.job === null)) this.stopWorkers();
  }

  private startWorker(): Slot | null {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./imageScaling.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      this.fallBackToPage();
      return null;
    }
    const slot: Slot = { worker, job: null };
    worker.onmessage = (event: MessageEvent<ScaleResult>) => {
      const job = slot.job;
      if (!job || event.data.id !== job.id) return;
      slot.job = null;
      const result = event.data;
      if (result.ok) job.resolve(result.blob);
      else
        job.reject(result.unreadable ? new UnreadableImageError(result.message) : new Error(result.message));
      this.dispatch();
    };
    // A worker that cannot load (an engine without module workers, say): the page does the work.
    worker.onerror = (event) => {
      event.preventDefault();
      this.fallBackToPage();
    };
    this.slots.push(slot);
    return slot;
  }

  private fallBackToPage(): void {
    this.workersFailed = true;
    const unfinished = [...this.slots.flatMap((s) => (s.job ? [s.job] : [])), ...this.queue];
    this.queue.length = 0;
    this.stopWorkers();
    for (const job of unfinished) scaleToJpeg(job.file, job.options).then(job.resolve, job.reject);
  }

  private stopWorkers(): void {
    for (const slot of this.slots) slot.worker.terminate();
    this.slots = [];
  }
}

/** After the chooser gives focus back, how long a change may still take before the pick counts as cancelled. */
export const FOCUS_CANCEL_DELAY_MS = 1500;

/**
 * Browser form of the photo picker: several pictures from the gallery or the camera through a
 * hidden file input. Each picture is scaled to fit the bounds and re-encoded as JPEG before it is
 * handed over; files the browser cannot read as pictures are left out and named to the caller.
 */
export class WebPhotoPicker implements PhotoPicker {
  release(photo: PickedPhoto): void {
    // Each preview address pins its picture's bytes in memory until it is revoked.
    if (photo.path.startsWith('blob:')) URL.revokeObjectURL(photo.path);
  }

  private cancelPending: (() => void) | null = null;
  private pickCount = 0;

  constructor(
    private readonly scaler: PictureScaler = new WorkerPictureScaler(),
    private readonly doc: Document = document,
  ) {}

  pickMultiImage(options: PickOptions, events: PickEvents = {}): Promise<PickedPhoto[]> {
    // A chooser that never reported back (an engine without the cancel event) counts as cancelled.
    this.cancelPending?.();
    return this.choose().then((files) => (files.length === 0 ? [] : this.prepare(files, options, events)));
  }

  /** Opens the chooser; resolves with the chosen files, or none when it is cancelled. */
  private choose(): Promise<File[]> {
    const doc = this.doc;
    const view = doc.defaultView;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    input.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none;';
    doc.body.appendChild(input);

    return new Promise<File[]>((resolve) => {
      let focusTimer: ReturnType<typeof setTimeout> | null = null;
      const finish = (files: File[]) => {
        if (focusTimer) clearTimeout(focusTimer);
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        view?.removeEventListener('focus', onFocus);
        input.remove();
        if (this.cancelPending === cancel) this.cancelPending = null;
        resolve(files);
      };
      const onChange = () => finish(Array.from(input.files ?? []));
      const onCancel = () => finish([]);
      // The chooser hands focus back when it closes; a change normally follows at once.
      const onFocus = () => {
        if (focusTimer) clearTimeout(focusTimer);
        focusTimer = setTimeout(() => finish(Array.from(input.files ?? [])), FOCUS_CANCEL_DELAY_MS);
      };
      const cancel = () => finish([]);
      this.cancelPending = cancel;
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      view?.addEventListener('focus', onFocus);
      input.click();
    });
  }

  private async prepare(files: File[], options: PickOptions, events: PickEvents): Promise<PickedPhoto[]> {
    if (events.onChosen?.(files.length) === false) return [];
    const total = files.length;
    let done = 0;
    events.onProgress?.(0, total);
    const pick = ++this.pickCount;
    const scaleOptions: ScaleOptions = {
      maxWidth: options.maxWidth,
      maxHeight: options.maxHeight,
      quality: options.imageQuality,
    };
    const results = await Promise.all(
      files.map(async (file, index): Promise<PickedPhoto | null> => {
        try {
          const blob = await this.scaler.scale(file, scaleOptions);
          const name = jpegFileName(file.name, `photo-${pick}-${index + 1}`);
          return { name, path: URL.createObjectURL(blob), file: blob };
        } catch (error) {
          // One bad file does not cost the user the others.
          const reason = errorText(error);
          console.log(`❌ Picture left out (${file.name}): ${reason}`);
          return null;
        } finally {
          done += 1;
          events.onProgress?.(done, total);
        }
      }),
    );
    const skipped = files.filter((_, index) => results[index] === null).map((file) => file.name);
    if (skipped.length > 0) events.onSkipped?.(skipped);
    return results.filter((photo): photo is PickedPhoto => photo !== null);
  }
}

/*
 * Drives WebPhotoPicker through its hidden file input in a simulated page, with a fake scaler in
 * place of real decoding, and checks the sizing and naming helpers on their own. A test starts a
 * pick, which puts the input on the page at once, then fires the change, cancel or focus event a
 * browser would send, and only then awaits the result. Awaiting before the event would hang, since
 * the event is what settles the pick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOCUS_CANCEL_DELAY_MS, WebPhotoPicker, type PictureScaler } from './WebPhotoPicker';
import { fitWithin, jpegFileName, UnreadableImageError, type ScaleOptions } from './imageScaling';
import type { PickEvents } from './PhotoPicker';

const OPTIONS = { maxWidth: 1024, maxHeight: 1024, imageQuality: 85 };

/** Stands in for the browser's codecs, which jsdom lacks: "scales" by tagging the bytes. */
class TaggingScaler implements PictureScaler {
  readonly calls: ScaleOptions[] = [];
  /** The "scaled" result of each file, by the file's name. */
  readonly produced = new Map<string, Blob>();
  /**
   * Resolvers of held scale calls, oldest first.
   */
  private readonly waiting: (() => void)[] = [];
  constructor(
    private readonly unreadable: string[] = [],
    private readonly hold = false,
  ) {}
  async scale(file: Blob, options: ScaleOptions): Promise<Blob> {
    this.calls.push(options);
    // The call is recorded before this wait, so a test can see that scaling has started while no
    // picture is finished yet.
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const name = (file as File).name;
    if (this.unreadable.includes(name)) throw new UnreadableImageError('not a picture');
    const scaled = new Blob(['scaled:' + name], { type: 'image/jpeg' });
    this.produced.set(name, scaled);
    return scaled;
  }
  /**
   * Lets the longest-waiting call finish; does nothing when none is waiting.
   */
  releaseOne(): void {
    this.waiting.shift()?.();
  }
}

function fileInput(): HTMLInputElement | null {
  return document.body.querySelector('input[type="file"]');
}

/**
 * Needs an open pick, because the input exists only from pickMultiImage until the pick settles.
 * The files are defined on the element itself, as a plain array cannot be assigned to its files
 * property; the picker copies them with Array.from.
 */
function choose(files: File[]): void {
  const input = fileInput()!;
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

const picture = (name: string) => new File(['raw:' + name], name, { type: 'image/jpeg' });

let urls = 0;
// The counter restarts so that preview addresses begin at blob:test/1 in each test, and
// console.log is silenced because the picker logs every picture it leaves out.
beforeEach(() => {
  urls = 0;
  URL.createObjectURL = vi.fn(() => `blob:test/${++urls}`);
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Restores the real clock even when the fake-timer test fails midway, and clears inputs a failed
// test left behind, which fileInput would otherwise find first.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('WebPhotoPicker', () => {
  it('opens a hidden chooser for several pictures and hands them over scaled, in order, as JPEG files', async () => {
    const scaler = new TaggingScaler();
    const picker = new WebPhotoPicker(scaler);
    const picking = picker.pickMultiImage(OPTIONS);
    const input = fileInput()!;
    expect([input.accept, input.multiple, input.getAttribute('aria-hidden')]).toEqual([
      'image/*',
      true,
      'true',
    ]);
    expect(HTMLInputElement.prototype.click).toHaveBeenCalledTimes(1);
    choose([picture('IMG_0001.HEIC'), picture('شاطئ.png'), picture('scan')]);
    const photos = await picking;
    expect(photos.map((p) => p.name)).toEqual(['IMG_0001.jpg', 'شاطئ.jpg', 'scan.jpg']);
    // Each entry carries its own file's scaled bytes (Blobs compare by identity here).
    const originals = ['IMG_0001.HEIC', 'شاطئ.png', 'scan'];
    expect(photos.map((p, i) => p.file === scaler.produced.get(originals[i]!))).toEqual([true, true, true]);
    // Addresses are numbered as scaling finishes, not by position; they match here because this
    // scaler finishes in the order it was started.
    expect(photos.map((p) => p.path)).toEqual(['blob:test/1', 'blob:test/2', 'blob:test/3']);
    expect(scaler.calls[0]).toEqual({ maxWidth: 1024, maxHeight: 1024, quality: 85 });
    expect(fileInput()).toBeNull();
  });

  it('a cancelled chooser resolves empty without preparing anything', async () => {
    const scaler = new TaggingScaler();
    const onChosen = vi.fn(() => true);
    const picking = new WebPhotoPicker(scaler).pickMultiImage(OPTIONS, { onChosen });
    fileInput()!.dispatchEvent(new Event('cancel'));
    expect(await picking).toEqual([]);
    // An empty choice skips preparation altogether, so not even onChosen hears of it.
    expect(onChosen).not.toHaveBeenCalled();
    expect(scaler.calls).toEqual([]);
    expect(fileInput()).toBeNull();
  });

  it('focus coming back without a change counts as a cancel, but a change soon after focus still counts', async () => {
    vi.useFakeTimers();
    const picker = new WebPhotoPicker(new TaggingScaler());
    const cancelled = picker.pickMultiImage(OPTIONS);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(FOCUS_CANCEL_DELAY_MS);
    expect(await cancelled).toEqual([]);

    const chosen = picker.pickMultiImage(OPTIONS);
    window.dispatchEvent(new Event('focus'));
    // The change comes 500 ms after focus, inside the 1500 ms allowed. The next advance runs past
    // the original deadline, showing that the late timer does not spoil a settled pick.
    await vi.advanceTimersByTimeAsync(FOCUS_CANCEL_DELAY_MS / 3);
    choose([picture('late.jpg')]);
    await vi.advanceTimersByTimeAsync(FOCUS_CANCEL_DELAY_MS);
    expect((await chosen).map((p) => p.name)).toEqual(['late.jpg']);
  });

  it('a new pick ends one whose chooser never reported back', async () => {
    const picker = new WebPhotoPicker(new TaggingScaler());
    const stale = picker.pickMultiImage(OPTIONS);
    const fresh = picker.pickMultiImage(OPTIONS);
    // The second call settles the first with an empty list and removes its input, so choose below
    // reaches the second pick's input.
    expect(await stale).toEqual([]);
    choose([picture('a.jpg')]);
    expect((await fresh).map((p) => p.name)).toEqual(['a.jpg']);
    expect(document.body.querySelectorAll('input[type="file"]')).toHaveLength(0);
  });

  it('leaves out files that are not readable pictures, names them, and keeps the others in order', async () => {
    const events: PickEvents = { onSkipped: vi.fn() };
    const picking = new WebPhotoPicker(new TaggingScaler(['notes.pdf', 'broken.jpg'])).pickMultiImage(
      OPTIONS,
      events,
    );
    choose([picture('a.jpg'), picture('notes.pdf'), picture('b.jpg'), picture('broken.jpg')]);
    expect((await picking).map((p) => p.name)).toEqual(['a.jpg', 'b.jpg']);
    // Skipped files are reported under their original names, in the order they were chosen.
    expect(events.onSkipped).toHaveBeenCalledWith(['notes.pdf', 'broken.jpg']);
  });

  it('reports progress as each picture is ready, and a refused pick prepares nothing', async () => {
    const scaler = new TaggingScaler([], true);
    const progress: [number, number][] = [];
    const picking = new WebPhotoPicker(scaler).pickMultiImage(OPTIONS, {
      onChosen: () => true,
      onProgress: (done, total) => progress.push([done, total]),
    });
    choose([picture('a.jpg'), picture('b.jpg')]);
    // Preparation begins only after the choice's promise has resolved, so the calls have to be
    // waited for. Both start before either finishes, and the opening [0, 2] report is already in.
    await vi.waitFor(() => expect(scaler.calls).toHaveLength(2));
    expect(progress).toEqual([[0, 2]]);
    scaler.releaseOne();
    await vi.waitFor(() =>
      expect(progress).toEqual([
        [0, 2],
        [1, 2],
      ]),
    );
    scaler.releaseOne();
    expect(await picking).toHaveLength(2);
    // Each report is made before its picture's promise settles, so the last one is in by the time
    // the pick resolves.
    expect(progress.at(-1)).toEqual([2, 2]);

    const refusing = new TaggingScaler();
    const refused = new WebPhotoPicker(refusing).pickMultiImage(OPTIONS, { onChosen: () => false });
    choose([picture('a.jpg')]);
    expect(await refused).toEqual([]);
    expect(refusing.calls).toEqual([]);
  });
});

describe('picture scaling', () => {
  // The longer side sets the scale: 5000 by 100 shrinks by 0.2048, and 20.48 becomes 20. For 20000
  // by 1 the height would come to about 0.05 but is kept at 1, while a picture with a zero side
  // gives 0 by 0.
  it.each([
    [4000, 3000, 1024, 768],
    [3000, 4000, 768, 1024],
    [1024, 1024, 1024, 1024],
    [800, 600, 800, 600],
    [5000, 100, 1024, 20],
    [20000, 1, 1024, 1],
    [0, 100, 0, 0],
  ])('%s by %s fits 1024 by 1024 as %s by %s, never enlarged', (width, height, w, h) => {
    expect(fitWithin(width, height, 1024, 1024)).toEqual({ width: w, height: h });
  });

  // Only the last extension is replaced, a leading dot does not start one, folders before a
  // backslash are dropped, and an empty name takes the fallback.
  it.each([
    ['IMG_1.HEIC', 'IMG_1.jpg'],
    ['holiday.photo.png', 'holiday.photo.jpg'],
    ['no-extension', 'no-extension.jpg'],
    ['.hidden', '.hidden.jpg'],
    ['', 'photo-1.jpg'],
    ['C:\\fakepath\\cam.jpeg', 'cam.jpg'],
  ])('%j is re-encoded as %j', (original, name) => {
    expect(jpegFileName(original, 'photo-1')).toBe(name);
  });
});

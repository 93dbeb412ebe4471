import { reaction } from 'mobx';
import type { JsonMap } from '@zubaro/shared';
import type { Draft } from '../platform/DraftStore';
import type { PickedPhoto } from '../platform/PhotoPicker';
import { platform } from '../platform/platform';

/** What a form holds right now, or null when it holds nothing worth keeping. */
export type DraftContent = { fields: JsonMap; photos: PickedPhoto[] } | null;

/** How long typing may pause before the draft is written. */
export const DRAFT_DELAY_MS = 300;

/** Whose drafts these are: the signed-in account's number, as the sign-in kept it. */
function currentOwner(): string {
  const phone = platform().appStore.readMap('user_data')?.phone;
  return typeof phone === 'string' ? phone : '';
}

/**
 * One form's unsent work kept on the phone: written shortly after every change, so nothing hangs on
 * how the session ends (a reload, a sign-in forced by another device, a closed app), and given back
 * when the same account opens the form again.
 */
export class FormDraft {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: DraftContent | undefined;
  /** The account at the time of the change: a session ending meanwhile does not make it nobody's. */
  private pendingOwner = '';
  private stop: (() => void) | null = null;

  constructor(
    readonly key: string,
    private readonly delayMs = DRAFT_DELAY_MS,
  ) {}

  /** The kept draft of the account signed in now; one of another account is dropped. */
  async restore(): Promise<Draft | null> {
    const store = platform().draftStore;
    const draft = await store.read(this.key);
    if (!draft) return null;
    const owner = currentOwner();
    if (owner !== '' && draft.owner === owner) return draft;
    for (const photo of draft.photos) platform().photoPicker.release?.(photo);
    await store.remove(this.key);
    return null;
  }

  /** Keeps what `content` reads each time it changes; the returned function stops (writing what waits). */
  watch(content: () => DraftContent, changeKey: () => string): () => void {
    this.stop?.();
    const dispose = reaction(changeKey, () => this.schedule(content()));
    this.stop = () => {
      dispose();
      this.flush();
    };
    return () => {
      this.stop?.();
      this.stop = null;
    };
  }

  /** Writes a change still waiting at once (the form is going away). */
  flush(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
    void this.save(this.pending ?? null);
  }

  /** The work was sent: nothing is kept, and a change still waiting is not written. */
  async discard(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = undefined;
    await platform().draftStore.remove(this.key);
  }

  private schedule(content: DraftContent): void {
    this.pending = content;
    this.pendingOwner = currentOwner();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.save(this.pending ?? null);
    }, this.delayMs);
  }

  private async save(content: DraftContent): Promise<void> {
    this.pending = undefined;
    const owner = this.pendingOwner;
    if (owner === '') return;
    const store = platform().draftStore;
    if (content === null) await store.remove(this.key);
    else await store.write(this.key, { owner, ...content });
  }
}

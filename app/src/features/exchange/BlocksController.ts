/*
 * Keeps the list of blocked people and the state a screen needs to draw it. Loading and lifting
 * both publish their result through one action, so list, state and error text change together and
 * observers never see a mix.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { BlockRecord } from '@zubaro/shared';
import { fetchBlocks, unblockPerson } from '../../api/exchange';
import { failureText, notify } from '../../core/messages/snackbar';
import { Controller } from '../../core/registry/Lifecycle';

/** The people the user blocked, newest first, and lifting a block. */
export class BlocksController extends Controller {
  blocks: readonly BlockRecord[] = [];
  state: 'loading' | 'ready' | 'failed' = 'loading';
  errorMessage = '';
  /** The person whose block is being lifted. */
  lifting: number | null = null;

  constructor() {
    super();
    // The type argument names the private methods, which the typings would otherwise reject.
    makeObservable<BlocksController, 'settle' | 'setLifting'>(this, {
      blocks: observableRef,
      state: observable,
      errorMessage: observable,
      lifting: observable,
      settle: action,
      setLifting: action,
    });
  }

  async load(): Promise<void> {
    // The old list stays in place while reloading, and also after a failure.
    this.settle(this.blocks, 'loading');
    try {
      this.settle((await fetchBlocks()).data, 'ready');
    } catch (problem) {
      this.settle(this.blocks, 'failed', failureText(problem));
    }
  }

  /** Lifts one block; the person leaves the list once the server agrees. */
  async lift(userId: number): Promise<boolean> {
    // One lift at a time; a second call returns false without asking the server.
    if (this.lifting !== null) return false;
    this.setLifting(userId);
    try {
      const answer = await unblockPerson(userId);
      this.settle(
        this.blocks.filter((b) => b.user.id !== userId),
        'ready',
      );
      notify.success(answer.message);
      return true;
    } catch (problem) {
      notify.failure(problem);
      return false;
    } finally {
      // Cleared on success and failure alike, or no further lift could start.
      this.setLifting(null);
    }
  }

  private settle(blocks: readonly BlockRecord[], state: BlocksController['state'], error = ''): void {
    this.blocks = blocks;
    this.state = state;
    this.errorMessage = error;
  }

  private setLifting(userId: number | null): void {
    this.lifting = userId;
  }
}

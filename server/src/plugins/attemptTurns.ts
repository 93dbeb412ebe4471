import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { clientAddress } from '../auth';
import { refusedAttempt } from '../routes/codeAnswers';
import type { RateLimits } from '../services/rateLimits';

/** Routes counted under the per-address limit of sign-in attempts. */
const ATTEMPT_ROUTES = new Set([
  'POST /api/login',
  'POST /api/register',
  'POST /api/verify-otp',
  'POST /api/verify-reset-code',
  'POST /api/reset-password',
  'PUT /api/change-password',
  'DELETE /api/delete-account',
]);
const REFUSAL_DELAY_MS = 1000;
const MAX_ATTEMPTS_IN_PROGRESS = 4;
const MAX_WAITING_PER_ADDRESS = 64;
const MAX_HELD_REFUSALS = 2000;

/**
 * An address over its limit of sign-in attempts is refused before its body is even read, and slowly:
 * its answers are held a moment, so a client that waits for each answer floods at a trickle. Under the
 * limit, an address has only a few attempts in progress at once and the rest wait their turn, so its
 * password hashes never queue far ahead of everyone else's. Only so many wait per address; beyond
 * that they are refused.
 */
export default fp<{ limits: RateLimits }>(
  async (app, { limits }) => {
    const turns = new Map<string, { running: number; waiting: (() => void)[] }>();
    let heldRefusals = 0;
    const release = (address: string) => {
      const turn = turns.get(address);
      if (!turn) return;
      const next = turn.waiting.shift();
      if (next) next();
      else if (--turn.running === 0) turns.delete(address);
    };
    // The slot is given back when the answer is done or the connection is gone, whichever comes first.
    const holdSlot = (address: string, reply: FastifyReply) => {
      if (reply.raw.destroyed || reply.raw.writableFinished || reply.raw.socket?.destroyed) release(address);
      else reply.raw.once('close', () => release(address));
    };
    app.addHook('onRequest', async (request, reply) => {
      if (!ATTEMPT_ROUTES.has(`${request.method} ${request.routeOptions.url ?? ''}`)) return;
      const address = clientAddress(request);
      const wait = limits.addressWait(address);
      const turn = turns.get(address) ?? { running: 0, waiting: [] };
      turns.set(address, turn);
      if (wait <= 0 && turn.running < MAX_ATTEMPTS_IN_PROGRESS) {
        turn.running += 1;
        holdSlot(address, reply);
        return;
      }
      if (wait <= 0 && turn.waiting.length < MAX_WAITING_PER_ADDRESS) {
        // The slot of a finished attempt is handed over as it is, so the count stays right.
        await new Promise<void>((resolve) => turn.waiting.push(resolve));
        holdSlot(address, reply);
        return;
      }
      if (turn.running === 0 && turn.waiting.length === 0) turns.delete(address);
      if (heldRefusals < MAX_HELD_REFUSALS) {
        heldRefusals += 1;
        await new Promise((resolve) => setTimeout(resolve, REFUSAL_DELAY_MS).unref());
        heldRefusals -= 1;
      }
      throw refusedAttempt(Math.max(wait, 1));
    });
  },
  { name: 'attempt-turns' },
);

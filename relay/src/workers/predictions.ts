import { DurableObject } from 'cloudflare:workers';

import {
  type Delivery,
  KEEP_MS,
  type KeptPrediction,
  type KeptView,
  type PredictionKeeper,
  type WebhookEvent,
  deliverEvent,
  keptPrediction,
} from '../prediction/keeper';
import { KNOWN_MS, type KnownPredictions } from '../prediction/known';

// Durable storage takes a reply of about this size or less; a larger one (an echoed input image)
// is kept in the object's memory only, and reads ask the service once the object is gone.
const STORED_REPLY_CHARS = 60_000;
// Largest reply kept at all.
const MAX_REPLY_CHARS = 8_000_000;

/**
 * One prediction this relay created (or whose signed webhook came first): that it was created
 * here, for an hour, and with webhooks the prediction itself, kept for its webhook and its reads.
 * Every isolate of the Worker reaches the same object, so the webhook that one receives answers
 * the reads another holds.
 */
export class PredictionReplies extends DurableObject {
  // undefined: nothing kept; null: not read from storage yet.
  #kept: KeptPrediction | undefined | null = null;
  readonly #waiters = new Set<() => void>();

  async created(reply: string, now: number): Promise<void> {
    // Its webhook may have come first.
    if ((await this.#load(now)) !== undefined) return;
    await this.#save(keptPrediction(reply.length <= MAX_REPLY_CHARS ? reply : null, now));
  }

  async read(now: number): Promise<KeptView | null> {
    const kept = await this.#load(now);
    if (kept === undefined) return null;
    return {
      createdAt: kept.createdAt,
      updatedAt: kept.updatedAt,
      reply: kept.reply,
      completed: kept.completed,
      version: kept.version,
    };
  }

  /** Once the kept prediction is past `version`, or after `ms`. */
  async changed(version: number, ms: number, now: number): Promise<void> {
    const kept = await this.#load(now);
    if (kept !== undefined && kept.version > version) return;
    await new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.#waiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.#waiters.add(wake);
    });
  }

  async deliver(event: WebhookEvent, now: number): Promise<Delivery> {
    const [kept, delivery] = deliverEvent(await this.#load(now), event, now, MAX_REPLY_CHARS);
    if (delivery === 'accepted') await this.#save(kept);
    return delivery;
  }

  async complete(reply: string, now: number): Promise<void> {
    const kept = await this.#load(now);
    if (kept === undefined || kept.completed || reply.length > MAX_REPLY_CHARS) return;
    await this.#save({ ...kept, reply, completed: true, updatedAt: now, version: kept.version + 1 });
  }

  /** This relay created it: its reads and cancels go to the service for an hour. */
  async know(now: number): Promise<void> {
    await this.ctx.storage.put('knownUntil', now + KNOWN_MS);
    await this.#schedule();
  }

  async isKnown(now: number): Promise<boolean> {
    const until = await this.ctx.storage.get<number>('knownUntil');
    return until !== undefined && now <= until;
  }

  // What is past its time is forgotten; the object goes once nothing is left.
  override async alarm(): Promise<void> {
    const now = Date.now();
    await this.#load(now);
    const until = await this.ctx.storage.get<number>('knownUntil');
    if (until !== undefined && until < now) await this.ctx.storage.delete('knownUntil');
    await this.#schedule();
  }

  async #load(now: number): Promise<KeptPrediction | undefined> {
    if (this.#kept === null) {
      const stored = await this.ctx.storage.get<KeptPrediction>('kept');
      // Kept before replies counted their changes.
      this.#kept = stored && { ...stored, version: stored.version ?? 0 };
    }
    if (this.#kept !== undefined && now - this.#kept.updatedAt > KEEP_MS) {
      this.#kept = undefined;
      await this.ctx.storage.delete('kept');
    }
    return this.#kept;
  }

  async #save(kept: KeptPrediction): Promise<void> {
    this.#kept = kept;
    const stored =
      kept.reply !== null && kept.reply.length > STORED_REPLY_CHARS ? { ...kept, reply: null } : kept;
    await this.ctx.storage.put('kept', stored);
    await this.#schedule();
    for (const wake of [...this.#waiters]) wake();
  }

  /** The alarm at the next moment something is to be forgotten. */
  async #schedule(): Promise<void> {
    const until = await this.ctx.storage.get<number>('knownUntil');
    const times = [this.#kept ? this.#kept.updatedAt + KEEP_MS : Infinity, until ?? Infinity];
    const next = Math.min(...times);
    if (next === Infinity) await this.ctx.storage.deleteAll();
    else await this.ctx.storage.setAlarm(next);
  }
}

export interface PredictionBindings {
  PREDICTIONS: DurableObjectNamespace<PredictionReplies>;
}

const objectOf = (env: PredictionBindings, id: string) => env.PREDICTIONS.get(env.PREDICTIONS.idFromName(id));

export function durablePredictionKeeper(env: PredictionBindings): PredictionKeeper {
  const of = (id: string) => objectOf(env, id);
  return {
    created: (id, reply, now) => of(id).created(reply, now),
    read: (id, now) => of(id).read(now),
    // A held read can't be cut short across the call; it ends by the hold time.
    changed: (id, version, ms) => of(id).changed(version, ms, Date.now()),
    deliver: (event, now) => of(event.predictionId).deliver(event, now),
    complete: (id, reply, now) => of(id).complete(reply, now),
  };
}

/** The known ids in the same object as the kept prediction: one per id, whichever isolate asks. */
export function durableKnownPredictions(env: PredictionBindings): KnownPredictions {
  return {
    add: (id, now) => objectOf(env, id).know(now),
    has: (id, now) => objectOf(env, id).isKnown(now),
  };
}

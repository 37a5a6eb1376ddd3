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

// Durable storage takes a reply of about this size or less; a larger one (an echoed input image)
// is kept in the object's memory only, and reads ask the service once the object is gone.
const STORED_REPLY_CHARS = 60_000;
// Largest reply kept at all.
const MAX_REPLY_CHARS = 8_000_000;

/**
 * One prediction this relay created (or whose signed webhook came first), kept for its webhook and its reads: every isolate of the
 * Worker reaches the same object, so the webhook that one receives answers the reads another holds.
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

  async read(holdMs: number, now: number): Promise<KeptView | null> {
    const kept = await this.#load(now);
    if (kept === undefined) return null;
    if (!kept.completed && holdMs > 0) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.#waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, holdMs);
        this.#waiters.add(wake);
      });
    }
    const latest = this.#kept ?? kept;
    return {
      createdAt: latest.createdAt,
      updatedAt: latest.updatedAt,
      reply: latest.reply,
      completed: latest.completed,
    };
  }

  async deliver(event: WebhookEvent, now: number): Promise<Delivery> {
    const [kept, delivery] = deliverEvent(await this.#load(now), event, now, MAX_REPLY_CHARS);
    if (delivery === 'accepted') await this.#save(kept);
    return delivery;
  }

  async complete(reply: string, now: number): Promise<void> {
    const kept = await this.#load(now);
    if (kept === undefined || kept.completed || reply.length > MAX_REPLY_CHARS) return;
    await this.#save({ ...kept, reply, completed: true, updatedAt: now });
  }

  override async alarm(): Promise<void> {
    this.#kept = undefined;
    await this.ctx.storage.deleteAll();
  }

  async #load(now: number): Promise<KeptPrediction | undefined> {
    if (this.#kept === null) this.#kept = await this.ctx.storage.get<KeptPrediction>('kept');
    if (this.#kept !== undefined && now - this.#kept.updatedAt > KEEP_MS) await this.alarm();
    return this.#kept;
  }

  async #save(kept: KeptPrediction): Promise<void> {
    this.#kept = kept;
    const stored =
      kept.reply !== null && kept.reply.length > STORED_REPLY_CHARS ? { ...kept, reply: null } : kept;
    await this.ctx.storage.put('kept', stored);
    await this.ctx.storage.setAlarm(kept.updatedAt + KEEP_MS);
    if (kept.completed || kept.reply === null) for (const wake of [...this.#waiters]) wake();
  }
}

export interface PredictionBindings {
  PREDICTIONS: DurableObjectNamespace<PredictionReplies>;
}

export function durablePredictionKeeper(env: PredictionBindings): PredictionKeeper {
  const of = (id: string) => env.PREDICTIONS.get(env.PREDICTIONS.idFromName(id));
  return {
    created: (id, reply, now) => of(id).created(reply, now),
    // A held read can't be cut short across the call; it ends by the hold time.
    read: (id, holdMs, now) => of(id).read(holdMs, now),
    deliver: (event, now) => of(event.predictionId).deliver(event, now),
    complete: (id, reply, now) => of(id).complete(reply, now),
  };
}

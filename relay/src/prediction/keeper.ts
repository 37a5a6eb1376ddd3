import { type Timers, clientGone } from '../http';

/**
 * What the relay keeps of a prediction it created, so that its webhook is accepted and a status
 * read can be answered without asking the service.
 */
export interface KeptPrediction {
  createdAt: number;
  updatedAt: number;
  /** The latest reply known: the create's, then the webhook's; null when too large to keep. */
  reply: string | null;
  completed: boolean;
  /** Counts the changes of `reply`, so a held read can wait for the next one. */
  version: number;
  /** Accepted webhook-ids with when: the service resends with the same id. */
  webhookIds: Record<string, number>;
}

/** A verified webhook message about one prediction. */
export interface WebhookEvent {
  webhookId: string;
  predictionId: string;
  /** The prediction as the service sent it. */
  reply: string;
  /** A terminal state; a non-terminal event would only bring the kept reply up to date. */
  completed: boolean;
}

/**
 * accepted: it changed the kept reply, or began it (a webhook that came before the create's
 * reply); replayed: a resend, nothing changed.
 */
export type Delivery = 'accepted' | 'replayed';

/** A kept prediction as a read sees it. */
export type KeptView = Pick<KeptPrediction, 'createdAt' | 'updatedAt' | 'reply' | 'completed' | 'version'>;

/**
 * Where kept predictions live: this process's memory on Node, a Durable Object per prediction on
 * Workers. Every method takes the relay's clock reading.
 */
export interface PredictionKeeper {
  /** A create this relay made, with the service's reply to it; what its webhook brought first stays. */
  created(id: string, reply: string, now: number): Promise<void>;
  /** The kept prediction as it is now; null when none of that id is kept. */
  read(id: string, now: number): Promise<KeptView | null>;
  /**
   * Resolves once the kept prediction is past `version` (a webhook brought news, a read found it
   * finished), or after `ms`; rejects when `signal` aborts, where the store can tell.
   */
  changed(id: string, version: number, ms: number, signal?: AbortSignal): Promise<void>;
  deliver(event: WebhookEvent, now: number): Promise<Delivery>;
  /** A service read found it completed: later reads are answered from here. */
  complete(id: string, reply: string, now: number): Promise<void>;
}

/** How long a kept prediction is remembered after its last change. */
export const KEEP_MS = 10 * 60_000;
/** A webhook-id is remembered as long as its message could still pass the timestamp check. */
export const WEBHOOK_WINDOW_MS = 5 * 60_000;

export function keptPrediction(reply: string | null, now: number): KeptPrediction {
  return { createdAt: now, updatedAt: now, reply, completed: false, version: 1, webhookIds: {} };
}

/** The kept prediction after a webhook message, and what the message did. */
export function deliverEvent(
  kept: KeptPrediction | undefined,
  event: WebhookEvent,
  now: number,
  /** The largest reply kept; a larger one is dropped, and reads then ask the service. */
  maxReplyChars = Infinity,
): [KeptPrediction, Delivery] {
  // Before the create's reply: the webhook can come first when the service finishes at once.
  kept ??= keptPrediction(null, now);
  const seen = kept.webhookIds[event.webhookId];
  if (seen !== undefined && now - seen <= WEBHOOK_WINDOW_MS) return [kept, 'replayed'];
  const webhookIds: Record<string, number> = { [event.webhookId]: now };
  for (const [id, at] of Object.entries(kept.webhookIds)) {
    if (now - at <= WEBHOOK_WINDOW_MS) webhookIds[id] = at;
  }
  // A late non-terminal message must not take back a finished picture.
  const takes = event.completed || !kept.completed;
  const reply = event.reply.length <= maxReplyChars ? event.reply : null;
  return [
    {
      ...kept,
      updatedAt: now,
      webhookIds,
      ...(takes ? { reply, completed: event.completed && reply !== null, version: kept.version + 1 } : {}),
    },
    'accepted',
  ];
}

// Strings as UTF-16 plus the Map entry, the object and the ids, give or take.
const ENTRY_OVERHEAD_BYTES = 200;
const sizeOf = (kept: KeptPrediction) =>
  ENTRY_OVERHEAD_BYTES + 2 * (kept.reply?.length ?? 0) + 80 * Object.keys(kept.webhookIds).length;

/**
 * Kept predictions in this process, within `maxBytes` (the least recently changed go first) and
 * for KEEP_MS after their last change. Reads held for one wait here for its next change.
 */
export class MemoryPredictionKeeper implements PredictionKeeper {
  readonly #entries = new Map<string, { kept: KeptPrediction; size: number }>();
  readonly #waiters = new Map<string, Set<() => void>>();
  #bytes = 0;

  constructor(
    private readonly timers: Timers,
    readonly maxBytes: number,
  ) {}

  async created(id: string, reply: string, now: number): Promise<void> {
    if (this.#get(id, now) !== undefined) return;
    this.#put(id, keptPrediction(reply.length <= this.#maxReply() ? reply : null, now), now);
  }

  async read(id: string, now: number): Promise<KeptView | null> {
    const kept = this.#get(id, now);
    return kept === undefined ? null : view(kept);
  }

  async changed(id: string, version: number, ms: number, signal?: AbortSignal): Promise<void> {
    const kept = this.#entries.get(id)?.kept;
    if (kept !== undefined && kept.version > version) return;
    await this.#wait(id, ms, signal);
  }

  async deliver(event: WebhookEvent, now: number): Promise<Delivery> {
    const [kept, delivery] = deliverEvent(this.#get(event.predictionId, now), event, now, this.#maxReply());
    if (delivery === 'accepted') this.#put(event.predictionId, kept, now);
    return delivery;
  }

  async complete(id: string, reply: string, now: number): Promise<void> {
    const kept = this.#get(id, now);
    if (kept === undefined || kept.completed || reply.length > this.#maxReply()) return;
    this.#put(id, { ...kept, reply, completed: true, updatedAt: now, version: kept.version + 1 }, now);
  }

  get bytes(): number {
    return this.#bytes;
  }

  // One reply may take an eighth of the room, so a few large ones can't push out all the rest.
  #maxReply(): number {
    return Math.floor(this.maxBytes / 8);
  }

  #get(id: string, now: number): KeptPrediction | undefined {
    const entry = this.#entries.get(id);
    if (entry && now - entry.kept.updatedAt > KEEP_MS) {
      this.#remove(id);
      return undefined;
    }
    return entry?.kept;
  }

  #put(id: string, kept: KeptPrediction, now: number): void {
    this.#remove(id);
    const size = sizeOf(kept);
    // Re-inserted, so the Map's first entry is always the one changed longest ago.
    this.#entries.set(id, { kept, size });
    this.#bytes += size;
    for (const [oldest, entry] of this.#entries) {
      if (this.#bytes <= this.maxBytes && now - entry.kept.updatedAt <= KEEP_MS) break;
      this.#remove(oldest);
    }
    this.#wake(id);
  }

  #remove(id: string): void {
    const entry = this.#entries.get(id);
    if (!entry) return;
    this.#entries.delete(id);
    this.#bytes -= entry.size;
  }

  #wait(id: string, ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      let waiters = this.#waiters.get(id);
      if (!waiters) this.#waiters.set(id, (waiters = new Set()));
      const done = () => {
        this.timers.clearTimer(timer);
        signal?.removeEventListener('abort', onAbort);
        waiters.delete(wake);
        if (waiters.size === 0 && this.#waiters.get(id) === waiters) this.#waiters.delete(id);
      };
      const onAbort = () => {
        done();
        reject(clientGone());
      };
      const wake = () => {
        done();
        resolve();
      };
      const timer = this.timers.setTimer(wake, ms);
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      waiters.add(wake);
    });
  }

  #wake(id: string): void {
    for (const wake of [...(this.#waiters.get(id) ?? [])]) wake();
  }
}

function view(kept: KeptPrediction): KeptView {
  return {
    createdAt: kept.createdAt,
    updatedAt: kept.updatedAt,
    reply: kept.reply,
    completed: kept.completed,
    version: kept.version,
  };
}

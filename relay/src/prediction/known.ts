import { LRUCache } from 'lru-cache';

import { httpError } from '../http';
import { takeToken, type Bucket } from '../limits/tokenBucket';

/**
 * The predictions this relay created, remembered as long as the service keeps a prediction's
 * inputs and outputs: an hour. Only these are read and cancelled at the service for a client.
 */
export const KNOWN_MS = 60 * 60_000;

/**
 * Where they are remembered: each process's memory, Redis, or a Durable Object per prediction.
 * Every method takes the relay's clock reading.
 */
export interface KnownPredictions {
  add(id: string, now: number): Promise<void>;
  has(id: string, now: number): Promise<boolean>;
}

// An hour of creates at the highest rate the limits let a busy relay see, give or take.
const MAX_REMEMBERED = 200_000;

/** In this process: the ids it created in the last hour, the oldest forgotten first past the bound. */
export class MemoryKnownPredictions implements KnownPredictions {
  readonly #added = new LRUCache<string, number>({ max: MAX_REMEMBERED });

  async add(id: string, now: number): Promise<void> {
    this.#added.set(id, now);
  }

  async has(id: string, now: number): Promise<boolean> {
    const added = this.#added.peek(id);
    return added !== undefined && now - added <= KNOWN_MS;
  }
}

/** What a read or cancel of an id this relay does not know is answered. */
export const notFound = () => httpError(404, 'prediction not found');

/**
 * The few reads of unknown ids that still go to the service, shared by every client: a generation
 * that was running when a relay without Redis restarted still gets its picture, while a flood of
 * made-up ids costs the service at most `perMinute` reads. 0: none go.
 */
export function unknownReadBudget(perMinute: number, now: () => number): () => boolean {
  let bucket: Bucket | undefined;
  return () => {
    if (perMinute === 0) return false;
    const [next, result] = takeToken(bucket, perMinute, now());
    bucket = next;
    return result.ok;
  };
}

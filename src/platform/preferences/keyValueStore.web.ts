import { log } from '@/platform/logging';
import type { serialQueue } from '@/shared/serialQueue';
import { applyChanges, restore, type RawBackend, type RawChanges } from './codec';
import type { ChangeMessage } from './broadcast.web';
import { ownText } from './checked.web';
import { relaxedWrites, type Db } from './database.web';

// The plain preferences: one record per key in `preferences`, each its value's JSON text.

function writeChanges(db: Db, changes: RawChanges): Promise<void> {
  const tx = db.transaction('preferences', 'readwrite', relaxedWrites);
  for (const [key, text] of changes) {
    if (text === null) void tx.store.delete(key);
    else void tx.store.put(text, key);
  }
  return tx.done;
}

export interface KeyValueDeps {
  /** Runs the saves one after another, in the order they were made, so the last write wins on disk too. */
  queue: ReturnType<typeof serialQueue>;
  post(message: ChangeMessage): void;
  listen(): void;
  storage: StorageManager | undefined;
}

/** The key-value store over `map` (the texts as read) and the database; `receive` takes in keys another tab saved. */
export function keyValueStore(
  db: Db,
  map: Map<string, string>,
  deps: KeyValueDeps,
): { raw: RawBackend; receive(keys: string[]): Promise<void> } {
  const listeners = new Set<(keys: string[]) => void>();
  const persist = (changes: RawChanges): Promise<void> =>
    deps.queue(async () => {
      await writeChanges(db, changes);
      deps.post({ keys: [...changes.keys()] });
    });

  let persisted = false;
  const raw: RawBackend = {
    get: (key) => map.get(key),
    set: (key, text) => {
      map.set(key, text);
      return persist(new Map([[key, text]]));
    },
    remove: (key) => {
      map.delete(key);
      return persist(new Map([[key, null]]));
    },
    // The history's own store does its read-modify-writes; the other keys are plain writes.
    transact: (_keys, apply) =>
      deps.queue(async () => {
        const changes = apply();
        const before = applyChanges(map, changes);
        try {
          await writeChanges(db, changes);
        } catch (e) {
          restore(map, before);
          throw e;
        }
        deps.post({ keys: [...changes.keys()] });
      }),
    subscribe(listener) {
      deps.listen();
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async persist() {
      if (persisted || !deps.storage?.persist) return;
      persisted = true;
      try {
        const granted = await deps.storage.persist();
        if (!granted)
          log.debug('preferences: the browser may still evict the saved history under storage pressure');
      } catch (e) {
        log.debug(`preferences: asking to keep the saved data failed: ${String(e)}`);
      }
    },
  };

  const receive = async (keys: string[]) => {
    const tx = db.transaction('preferences', 'readonly');
    const texts = await Promise.all(keys.map((k) => tx.store.get(k)));
    keys.forEach((key, i) => {
      const text = ownText(texts[i]);
      if (text === undefined) map.delete(key);
      else map.set(key, text);
    });
    for (const listener of [...listeners]) listener(keys);
  };
  return { raw, receive };
}

import { log } from '@/platform/logging';
import type { serialQueue } from '@/shared/serialQueue';
import { applyChanges, restore, type RawBackend, type RawChanges } from './codec';
import type { ChangeMessage } from './broadcast.web';
import { ownText } from './checked.web';
import { relaxedWrites, type Db } from './database.web';
import { foundText } from './records';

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
    // Read and written in one read-write transaction: the browser runs those over the same store
    // one at a time across the tabs, so what another tab saved a moment ago is what `apply` reads.
    transact: (keys, apply) =>
      deps.queue(async () => {
        const tx = db.transaction('preferences', 'readwrite', relaxedWrites);
        const done = tx.done;
        done.catch(() => undefined);
        let before: Map<string, string | undefined>;
        let changes: RawChanges;
        try {
          const found = await Promise.all(keys.map((key) => tx.store.get(key)));
          // Brought up to what is saved; a value that is not our text is read as found, so it is
          // set aside rather than written over.
          restore(map, new Map(keys.map((key, i) => [key, foundText(found[i])])));
          changes = apply();
          before = applyChanges(map, changes);
          for (const [key, text] of changes) {
            if (text === null) void tx.store.delete(key);
            else void tx.store.put(text, key);
          }
        } catch (e) {
          try {
            tx.abort();
          } catch {
            // Ended already.
          }
          throw e;
        }
        try {
          await done;
        } catch (e) {
          restore(map, before);
          throw e;
        }
        if (changes.size > 0) deps.post({ keys: [...changes.keys()] });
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

/*
 * Exercises the web adapter through an injected store: first a working one backed by a Map, then
 * stores that are absent or throw.
 */
import { createWebTabSession } from './index.web';

describe('the web tab session', () => {
  test('keeps, reads and forgets a text in the tab', () => {
    const kept = new Map<string, string>();
    const storage = {
      // A real Storage gives null for a missing key where a Map gives undefined, hence the `??
      // null`.
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
      removeItem: (k: string) => void kept.delete(k),
    };
    const session = createWebTabSession(() => storage);
    session.write('k', 'a cat');
    expect(kept.get('k')).toBe('a cat');
    expect(session.read('k')).toBe('a cat');
    // An empty text takes the removeItem path, so the next read finds no key and gives null, not
    // ''.
    session.write('k', '');
    expect(session.read('k')).toBeNull();
  });

  test.each([
    ['blocked storage', () => null],
    [
      'storage that throws (full, or denied)',
      () => ({
        getItem: () => {
          throw new DOMException('denied', 'SecurityError');
        },
        setItem: () => {
          throw new DOMException('full', 'QuotaExceededError');
        },
        removeItem: () => undefined,
      }),
    ],
  ])('%s: nothing kept, nothing thrown', (_name, store) => {
    // With a null store the adapter's optional calls do nothing; with the throwing one its catch
    // blocks swallow both exceptions.
    const session = createWebTabSession(store);
    expect(() => session.write('k', 'a cat')).not.toThrow();
    expect(session.read('k')).toBeNull();
  });
});

/*
 * Runs the web adapter against a fake document put on `globalThis`. The adapter looks the global
 * up when subscribing and on each event, not on import, so a test can swap it after the import
 * above. Whatever was there before is put back after each test.
 */
import type { AppLifecycleState } from './types';
import { appLifecycle } from './index.web';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  show(state: DocumentVisibilityState) {
    // The state changes before the event goes out, because the adapter's handler reads
    // `visibilityState` during the dispatch.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

const original = Object.getOwnPropertyDescriptor(globalThis, 'document');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'document', original);
  else delete (globalThis as { document?: unknown }).document;
});

function withDocument(): FakeDocument {
  const doc = new FakeDocument();
  Object.defineProperty(globalThis, 'document', { value: doc, configurable: true, writable: true });
  return doc;
}

test('a tab hidden and shown again is paused, then resumed; repeats and unsubscribed changes say nothing', () => {
  const doc = withDocument();
  const seen: AppLifecycleState[] = [];
  const unsubscribe = appLifecycle.subscribe((state) => seen.push(state));

  doc.show('visible'); // already visible: no change
  doc.show('hidden');
  // The event fires but the state is still paused, so the adapter's comparison with the last state
  // drops it.
  doc.show('hidden');
  doc.show('visible');
  unsubscribe();
  doc.show('hidden');

  expect(seen).toEqual(['paused', 'resumed']);
});

test('without a document (static rendering) nothing is observed and nothing breaks', () => {
  delete (globalThis as { document?: unknown }).document;
  const unsubscribe = appLifecycle.subscribe(() => {
    throw new Error('not expected');
  });
  expect(() => unsubscribe()).not.toThrow();
});

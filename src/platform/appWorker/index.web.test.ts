/*
 * Exercises the worker's factory with an injected container, development flag and page-load hook.
 * Registration takes two steps: `register` hands a start function to `afterLoad`, and only that
 * function calls the container.
 */
import { memoryLog } from '@/platform/logging/memory';
import { createWebAppWorker } from './index.web';

describe('the web app worker', () => {
  test('registers /sw.js for the whole site, only once the page has loaded', () => {
    const register = jest.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
    let loaded: (() => void) | undefined;
    const worker = createWebAppWorker({
      container: { register },
      isDevelopment: false,
      // Holds the start function back, so the test decides when the page counts as loaded.
      afterLoad: (start) => (loaded = start),
    });

    worker.register();
    expect(register).not.toHaveBeenCalled();
    loaded!();
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  // In the second case the `container` key is present but undefined, which keeps the factory from
  // falling back to `navigator`.
  test.each([
    ['a development bundle', { isDevelopment: true }],
    ['a browser without service workers (plain http)', { container: undefined, isDevelopment: false }],
  ])('%s registers nothing', (_name, options) => {
    const afterLoad = jest.fn();
    createWebAppWorker({ ...options, afterLoad }).register();
    expect(afterLoad).not.toHaveBeenCalled();
  });

  test('a refused registration only reaches the log', async () => {
    const register = jest.fn(() => Promise.reject(new Error('SecurityError')));
    createWebAppWorker({ container: { register }, isDevelopment: false, afterLoad: (s) => s() }).register();
    // `register` returns nothing to await; these turns let the rejection reach the `catch` that
    // logs it.
    await Promise.resolve();
    await Promise.resolve();
    expect(memoryLog.lines.join('\n')).toMatch(/Service worker registration failed: Error: SecurityError/);
  });
});

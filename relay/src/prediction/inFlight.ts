import { clientGone } from '../http';

/**
 * Calls with the same key that overlap share one run of `call`. Each caller stops waiting when
 * its own signal aborts; the shared run is cancelled only once every caller has gone.
 */
export function shareInFlight<T>(
  call: (key: string, signal: AbortSignal) => Promise<T>,
): (key: string, signal: AbortSignal) => Promise<T> {
  const running = new Map<string, { result: Promise<T>; callers: number; controller: AbortController }>();
  return (key, signal) => {
    if (signal.aborted) return Promise.reject(clientGone());
    let run = running.get(key);
    if (!run) {
      const controller = new AbortController();
      const fresh = { callers: 0, controller, result: call(key, controller.signal) };
      run = fresh;
      running.set(key, fresh);
      const forget = () => {
        if (running.get(key) === fresh) running.delete(key);
      };
      fresh.result.then(forget, forget);
    }
    const shared = run;
    shared.callers++;
    return new Promise<T>((resolve, reject) => {
      const leave = () => {
        signal.removeEventListener('abort', onAbort);
        shared.callers--;
      };
      const onAbort = () => {
        leave();
        if (shared.callers === 0) {
          if (running.get(key) === shared) running.delete(key);
          shared.controller.abort();
        }
        reject(clientGone());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      shared.result.then(
        (value) => {
          leave();
          resolve(value);
        },
        (err: unknown) => {
          leave();
          reject(err);
        },
      );
    });
  };
}

/*
 * Checks the native adapter against a spied `AppState`: a host status goes in through the captured
 * handler, and what the subscriber hears is compared with the table.
 */
import { AppState, type AppStateStatus } from 'react-native';
import type { AppLifecycleState } from './types';
import { appLifecycle } from './index.native';

afterEach(() => jest.restoreAllMocks());

// An empty list means the listener stays silent, as for a status the adapter's table has no entry
// for.
test.each<[AppStateStatus, AppLifecycleState[]]>([
  ['active', ['resumed']],
  ['background', ['paused']],
  ['inactive', ['inactive']],
  ['unknown', []],
  ['extension', []],
])('the host reporting %s is seen as %j', (status, expected) => {
  let report: ((status: AppStateStatus) => void) | undefined;
  const remove = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    report = handler as (status: AppStateStatus) => void;
    return { remove };
  });
  const seen: AppLifecycleState[] = [];

  const unsubscribe = appLifecycle.subscribe((state) => seen.push(state));
  report?.(status);
  unsubscribe();

  expect(seen).toEqual(expected);
  // Unsubscribing has to reach the host's own subscription, not just silence the listener.
  expect(remove).toHaveBeenCalledTimes(1);
});

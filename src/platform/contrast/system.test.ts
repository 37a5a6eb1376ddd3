import { followSystemContrast } from './system';

/** The system's side: each query answering `answer`, and the listener the port leaves. */
function system(answer: () => Promise<boolean>) {
  let report: ((on: boolean) => void) | undefined;
  const events: string[] = [];
  return {
    isHighTextContrastEnabled: jest.fn(answer),
    isDarkerSystemColorsEnabled: jest.fn(answer),
    addEventListener: jest.fn((name: string, handler: (on: boolean) => void) => {
      events.push(name);
      report = handler;
      return { remove: () => undefined };
    }),
    events,
    report: (on: boolean) => report?.(on),
  };
}
const settle = () => new Promise((r) => setTimeout(r, 0));

test.each([
  [true, 'highTextContrastChanged'],
  [false, 'darkerSystemColorsChanged'],
])(
  'android %s: only its own setting is asked (the other never answers there), then followed',
  async (android, event) => {
    const info = system(() => Promise.resolve(true));
    const contrast = followSystemContrast(android, info as never);
    await settle();
    expect(contrast.isMore()).toBe(true);
    expect(info.isHighTextContrastEnabled).toHaveBeenCalledTimes(android ? 1 : 0);
    expect(info.isDarkerSystemColorsEnabled).toHaveBeenCalledTimes(android ? 0 : 1);
    expect(info.events).toEqual([event]);

    const seen: boolean[] = [];
    contrast.subscribe((more) => seen.push(more));
    info.report(false);
    info.report(false);
    expect(seen).toEqual([false]);
    expect(contrast.isMore()).toBe(false);
  },
);

test('a failed query leaves the default look', async () => {
  const contrast = followSystemContrast(true, system(() => Promise.reject(new Error('no module'))) as never);
  await settle();
  expect(contrast.isMore()).toBe(false);
});

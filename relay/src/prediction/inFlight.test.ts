/*
 * Checks how callers share and leave a run, without any network. The shared function records each
 * run with its key and signal, and the test settles it through `finish`. The number of runs shows
 * who shared one, and a run's own signal shows whether it was cancelled.
 */
import { shareInFlight } from './inFlight';

describe('calls in flight shared by key', () => {
  const setup = () => {
    const runs: { key: string; signal: AbortSignal; finish: (v: string) => void }[] = [];
    const call = shareInFlight(
      (key, signal) => new Promise<string>((resolve) => runs.push({ key, signal, finish: resolve })),
    );
    return { runs, call };
  };

  test('overlapping calls of one key share a run; a later one starts its own', async () => {
    const { runs, call } = setup();
    const a = call('p1', new AbortController().signal);
    const b = call('p1', new AbortController().signal);
    const other = call('p2', new AbortController().signal);
    // No await is needed first: a run starts synchronously within the call.
    expect(runs.map((r) => r.key)).toEqual(['p1', 'p2']);
    runs[0]!.finish('done');
    runs[1]!.finish('other');
    expect(await Promise.all([a, b, other])).toEqual(['done', 'done', 'other']);
    void call('p1', new AbortController().signal);
    // The settled 'p1' run was forgotten, so this call starts a third.
    expect(runs).toHaveLength(3);
  });

  test('a caller that goes away stops waiting; the run is cancelled only when all have gone', async () => {
    const { runs, call } = setup();
    const [first, second] = [new AbortController(), new AbortController()];
    const a = call('p1', first.signal);
    const b = call('p1', second.signal);
    first.abort();
    await expect(a).rejects.toMatchObject({ status: 499 });
    // One of two callers is left, so the run goes on.
    expect(runs[0]!.signal.aborted).toBe(false);
    second.abort();
    await expect(b).rejects.toMatchObject({ status: 499 });
    expect(runs[0]!.signal.aborted).toBe(true);
    // A cancelled run is not shared with whoever comes next.
    void call('p1', new AbortController().signal);
    expect(runs).toHaveLength(2);
  });
});

import { json, memoryHttp } from '@/platform/http/memory';

/**
 * The relay as a generation meets it: every create starts the next of `ids`, every status read
 * answers `statusFor` that id. Gives the ids created, in order.
 */
export function servePredictions(statusFor: (id: string) => unknown, ids = ['p1', 'p2', 'p3']): string[] {
  let n = 0;
  const creates: string[] = [];
  memoryHttp.respond((req) => {
    const path = new URL(req.url).pathname;
    if (path === '/v2/translate') return json(200, { translations: [{ text: 'x' }] });
    if (req.method === 'POST' && path === '/v1/predictions') {
      const id = ids[n++]!;
      creates.push(id);
      return json(201, { id, status: 'starting', output: null });
    }
    return json(200, statusFor(path.split('/').pop()!));
  });
  return creates;
}

/** A finished prediction's status, with a picture address of its own. */
export const succeededWith = (id: string) => ({
  id,
  status: 'succeeded',
  output: [`https://replicate.delivery/${id}.png`],
});

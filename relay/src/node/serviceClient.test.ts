import net, { type AddressInfo } from 'node:net';

import { nodeServiceClient } from './serviceClient';

/** A raw HTTP/1.1 server: each connection's requests are answered by `reply(n)`, n counting them on that socket. */
async function rawServer(reply: (socket: net.Socket, n: number) => void) {
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = net.createServer((socket) => {
    connections++;
    sockets.add(socket);
    let n = 0;
    let buffered = '';
    socket.on('data', (d) => {
      buffered += d.toString('latin1');
      // Bodies here are small and sent with the head; one request per blank line.
      while (buffered.includes('\r\n\r\n')) {
        const end = buffered.indexOf('\r\n\r\n') + 4;
        const length = Number(/content-length: (\d+)/i.exec(buffered.slice(0, end))?.[1] ?? 0);
        buffered = buffered.slice(end + length);
        reply(socket, ++n);
      }
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

const freed = () => new Promise((r) => setImmediate(r));

const ok = (body: string) =>
  `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

describe('service calls', () => {
  const never = new AbortController().signal;

  test.each([
    ['GET', 'asked again on a new socket', { status: 200, text: '{"n":2}' }],
    ['POST', 'not asked again, since the service may have acted on it', null],
  ] as const)('a %s on a kept-alive socket the service dropped is %s', async (method, _, expected) => {
    // The first request on each socket is answered; a second on the same socket is dropped unanswered.
    const server = await rawServer((socket, n) => {
      if (n === 1) socket.write(ok(`{"n":${server.connections()}}`));
      else socket.destroy();
    });
    try {
      const client = nodeServiceClient();
      expect(await client(`${server.url}/x`, { method: 'GET' }, never)).toEqual({
        status: 200,
        text: '{"n":1}',
      });
      // The socket is free for the next call once the reply's end has been handled.
      await freed();
      const second = client(`${server.url}/x`, { method, body: method === 'POST' ? '{}' : undefined }, never);
      if (expected) await expect(second).resolves.toEqual(expected);
      else await expect(second).rejects.toThrow();
      expect(server.connections()).toBe(expected ? 2 : 1);
    } finally {
      await server.close();
    }
  });

  test('a character split across packets arrives whole; a reply cut short is an error', async () => {
    const body = Buffer.from('{"text":"夕焼け"}');
    const server = await rawServer((socket, n) => {
      const head = `HTTP/1.1 200 OK\r\nContent-Length: ${body.byteLength + (n === 1 ? 0 : 10)}\r\n\r\n`;
      socket.write(Buffer.concat([Buffer.from(head), body.subarray(0, 11)]));
      setTimeout(() => (n === 1 ? socket.write(body.subarray(11)) : socket.end(body.subarray(11))), 20);
    });
    try {
      const client = nodeServiceClient();
      expect(await client(`${server.url}/x`, { method: 'GET' }, never)).toEqual({
        status: 200,
        text: '{"text":"夕焼け"}',
      });
      await freed();
      await expect(client(`${server.url}/x`, { method: 'GET' }, never)).rejects.toThrow();
    } finally {
      await server.close();
    }
  });

  test('at most the given sockets per service; the calls past them wait their turn', async () => {
    let inFlight = 0;
    let most = 0;
    const server = await rawServer((socket) => {
      most = Math.max(most, ++inFlight);
      setTimeout(() => {
        inFlight--;
        socket.write(ok('{}'));
      }, 20);
    });
    try {
      const client = nodeServiceClient(4);
      const replies = await Promise.all(
        Array.from({ length: 40 }, () => client(`${server.url}/x`, { method: 'GET' }, never)),
      );
      expect(replies.every((r) => r.status === 200)).toBe(true);
      expect(server.connections()).toBe(4);
      expect(most).toBe(4);
    } finally {
      await server.close();
    }
  });
});

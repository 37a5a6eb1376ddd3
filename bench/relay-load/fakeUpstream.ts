// Stand-in prediction service for the benchmark: small fixed JSON answers, nothing else.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MODEL_VERSIONS } from '../../src/contract/models';

const prediction = (id: string, status: string) =>
  JSON.stringify({
    id,
    version: MODEL_VERSIONS.photo,
    status,
    input: { prompt: 'a lighthouse at dusk' },
    output: status === 'succeeded' ? [`https://example.invalid/${id}.png`] : null,
    error: null,
  });

const server = http.createServer((req, res) => {
  // A request body has to be consumed before 'end' fires, so without this the reply below would
  // never be sent.
  req.resume();
  req.on('end', () => {
    const created = req.method === 'POST';
    const body = created ? prediction('benchpred0001', 'starting') : prediction('benchpred0001', 'succeeded');
    res.writeHead(created ? 201 : 200, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  });
});
// Longer than Node's default of 5 s, so a pooled connection that sits idle briefly is not closed
// just as the client reuses it.
server.keepAliveTimeout = 60_000;
// Port 0 lets the system pick a free port; the parent process reads it from the line logged here,
// so that wording must match its pattern.
server.listen(0, '127.0.0.1', () => {
  console.log(`fake-upstream listening ${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => process.exit(0));

// Readying the client ahead of the first message: the connection to the service is opened without the key,
// and the first real request goes over it instead of opening its own.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { getClient, setApiKey, warmClient } from './client.ts';

describe('readying the client', () => {
  it('preconnects to the service without the key, and the first request reuses that connection', async () => {
    const seen: { method: string; url: string; headers: IncomingHttpHeaders }[] = [];
    let connections = 0;
    const server = createServer((req, res) => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers });
      req.resume();
      req.on('end', () => {
        if (req.method !== 'POST') {
          res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            id: 'msg_1',
            type: 'message',
            role: 'assistant',
            model: 'm',
            content: [{ type: 'text', text: 'ок' }],
            stop_reason: 'end_turn',
            stop_sequence: null,
            usage: { input_tokens: 1, output_tokens: 1 },
          }),
        );
      });
    });
    server.on('connection', () => {
      connections++;
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const before = process.env.ANTHROPIC_BASE_URL;
    process.env.ANTHROPIC_BASE_URL = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      setApiKey('sk-ant-preconnect-test-key');
      await warmClient();
      assert.deepEqual(
        seen.map((r) => `${r.method} ${r.url}`),
        ['GET /'],
      );
      assert.equal(seen[0].headers['x-api-key'], undefined);
      assert.equal(seen[0].headers.authorization, undefined);
      await (await getClient()).messages.create({
        model: 'm',
        max_tokens: 1,
        messages: [{ role: 'user', content: '.' }],
      });
      assert.match(
        JSON.stringify(seen.at(-1)!.headers),
        /sk-ant-preconnect-test-key/,
        'the request itself carries the key',
      );
      assert.equal(connections, 1, 'the request went over the connection opened ahead');
    } finally {
      if (before === undefined) delete process.env.ANTHROPIC_BASE_URL;
      else process.env.ANTHROPIC_BASE_URL = before;
      server.closeAllConnections();
      server.close();
    }
  });
});

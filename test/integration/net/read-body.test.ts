// The one capped reader every outside answer goes through, against a loopback server that lies about
// its length or streams past any limit.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_MAX_BYTES, getJson, makeHttp, readBody, TooLarge } from '../../../src/main/net/http.js';

const MAX = 1000;
let origin = '';
const sent: Record<string, number> = {};

const server = createServer((req, res) => {
  const path = req.url ?? '';
  sent[path] = 0;
  const write = (chunk: Buffer) => {
    sent[path]! += chunk.length;
    return res.write(chunk);
  };
  if (path === '/stated') return void res.writeHead(200, { 'Content-Length': String(50 * 1024 * 1024) }).end();
  if (path === '/exact') return void res.writeHead(200, { 'Content-Length': String(MAX) }).end(Buffer.alloc(MAX, 1));
  if (path === '/json') return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(`[${'1,'.repeat(ANSWER_MAX_BYTES / 2)}1]`);
  // Endless, without a length: only a reader that stops can end it.
  res.writeHead(200);
  const more = (): void => {
    while (!res.destroyed && sent[path]! < 200 * 1024 * 1024) if (!write(Buffer.alloc(64 * 1024, 2))) return void res.once('drain', more);
    res.end();
  };
  more();
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('readBody', () => {
  const http = makeHttp(fetch);

  it.each([
    ['a stated length past the cap, before a byte is read', '/stated'],
    ['a body without a length that streams past the cap, cut off there', '/endless'],
  ])('refuses %s', async (_name, path) => {
    await expect(readBody(await http(`${origin}${path}`), MAX)).rejects.toBeInstanceOf(TooLarge);
    expect(sent[path]).toBeLessThan(16 * 1024 * 1024);
  });

  it('takes a body of exactly the cap', async () => {
    expect((await readBody(await http(`${origin}/exact`), MAX)).equals(Buffer.alloc(MAX, 1))).toBe(true);
  });

  it('bounds every JSON answer of the services by ANSWER_MAX_BYTES', async () => {
    await expect(getJson(http, `${origin}/json`, 5000)).rejects.toBeInstanceOf(TooLarge);
  });
});

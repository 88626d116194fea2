// The framework baseline of bench:server: a plain fastify server with the product server's plugins
// (helmet's headers, the rate limit, route schemas) answering the box poll's shape from no database,
// and streaming a file to disk and back as the relay does.
import { createReadStream, createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import helmet from 'helmet';

export async function serveFastify(host, dir) {
  const app = Fastify({ logger: false });
  const headers = helmet();
  app.addHook('onRequest', (request, reply, done) => headers(request.raw, reply.raw, () => done()));
  app.addContentTypeParser('application/octet-stream', (_request, _payload, done) => done(null));
  await app.register(rateLimit, { max: 1e9, timeWindow: 60_000 });
  const id = { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' };
  const params = { type: 'object', properties: { id, n: { type: 'string', pattern: '^[0-9]{1,9}$' } }, required: ['id'] };
  const schema = { params, querystring: { type: 'object', properties: { pc: { type: 'string', maxLength: 200 } } } };
  app.get('/api/relay/:id/in', { schema }, async () => ({ files: [] }));
  app.put('/api/relay/:id/in', { schema }, async (request, reply) => {
    await pipeline(request.raw, createWriteStream(join(dir, 'file')));
    return reply.code(201).send({ n: 1 });
  });
  app.get('/api/relay/:id/in/:n', { schema }, async (_request, reply) =>
    reply.header('Content-Type', 'application/octet-stream').send(createReadStream(join(dir, 'file'))),
  );
  await app.listen({ port: 0, host });
  return { port: app.server.address().port, stop: () => app.close() };
}

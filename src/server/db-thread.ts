// The embedded database's thread: one PGlite engine, answering the server thread's queries in the
// order they came. An open transaction holds the engine until it ends, as it would on one connection.
import { parentPort, workerData } from 'node:worker_threads';
import { embeddedHere, type Database, type ThreadAnswer, type ThreadAsk } from './db.js';

if (!parentPort) throw new Error('db-thread runs as a worker thread');
const port = parentPort;

const opening = embeddedHere((workerData as { dir: string }).dir);
// Its failure is answered to the first ask.
opening.catch(() => undefined);
// Transactions by number: their query function, and how to end them.
let nextTx = 1;
const open = new Map<number, { query: Database['query']; end: (commit: boolean) => void; ended: Promise<unknown> }>();

async function answer(ask: ThreadAsk): Promise<unknown> {
  const db = await opening;
  switch (ask.kind) {
    case 'open':
      return null;
    case 'query': {
      const on = ask.tx === undefined ? db : open.get(ask.tx);
      if (!on) throw new Error('no such transaction');
      return on.query(ask.sql, ask.params);
    }
    case 'begin': {
      let began!: (query: Database['query']) => void;
      let end!: (commit: boolean) => void;
      const begun = new Promise<Database['query']>((resolve) => (began = resolve));
      const ended = db.transaction((t) => {
        began(t.query);
        return new Promise<void>((resolve, reject) => (end = (commit) => (commit ? resolve() : reject(new Error('rolled back')))));
      });
      // Awaited by the 'end' ask, where a rollback's rejection is the outcome asked for.
      ended.catch(() => undefined);
      const query = await Promise.race([begun, ended.then(() => Promise.reject(new Error('the transaction did not begin')))]);
      const tx = nextTx++;
      open.set(tx, { query, end, ended });
      return tx;
    }
    case 'end': {
      const tx = open.get(ask.tx);
      if (!tx) throw new Error('no such transaction');
      open.delete(ask.tx);
      tx.end(ask.commit);
      if (ask.commit) await tx.ended;
      else await tx.ended.catch(() => undefined);
      return null;
    }
    case 'listen':
      await db.listen(ask.channel, {
        heard: (payload) => port.postMessage({ id: -1, note: { channel: ask.channel, payload } } satisfies ThreadAnswer),
        ready: () => undefined,
        lost: () => undefined,
      });
      return null;
    case 'close':
      await db.close();
      return null;
  }
}

port.on('message', (ask: ThreadAsk & { id: number }) => {
  answer(ask).then(
    (rows) => port.postMessage({ id: ask.id, rows } satisfies ThreadAnswer),
    (err: unknown) => {
      const { message, code } = err instanceof Error ? (err as Error & { code?: string }) : { message: String(err), code: undefined };
      port.postMessage({ id: ask.id, error: { message, ...(code === undefined ? {} : { code }) } } satisfies ThreadAnswer);
    },
  );
});

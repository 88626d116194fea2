// What the hook scripts share: their two arguments, the JSON on standard input, and one POST to the
// hub on 127.0.0.1. Nothing here throws: a failure reads as "no answer".
import { readFileSync } from 'node:fs';
import { request } from 'node:http';

/** A hook token or signing key as Quib writes it: 24 random bytes in hex. */
export const SECRET = /^[0-9a-f]{48}$/;

/**
 * The hook token and the hub's port from the command line, or null when they are unusable. The first
 * argument is the file that holds the token (the token is on no command line, where every local user
 * could read it); entries written by an earlier version carry the token itself.
 */
export function hubArgs(argv = process.argv.slice(2)) {
  const [source = '', portText = ''] = argv;
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  let token = source;
  if (!SECRET.test(source)) {
    try {
      token = readFileSync(source, 'utf8').trim();
    } catch {
      return null;
    }
  }
  // Anything unfit for a header is no token at all.
  return /^[\x21-\x7e]+$/.test(token) ? { token, port } : null;
}

/** The JSON object the agent wrote on standard input, or null when there is none within `limitMs`. */
export function readInput(limitMs) {
  return new Promise((resolve) => {
    const chunks = [];
    const done = (value) => {
      clearTimeout(timer);
      process.stdin.pause();
      resolve(value);
    };
    const timer = setTimeout(() => done(null), limitMs);
    process.stdin.on('data', (chunk) => chunks.push(chunk));
    process.stdin.on('error', () => done(null));
    process.stdin.on('end', () => {
      try {
        const value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        done(value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null);
      } catch {
        done(null);
      }
    });
  });
}

/**
 * POSTs `body` to the hub; on a 200 the answer's text, else null
 * (no hub, refused, too slow).
 */
export function postToHub({ token, port }, path, body, limitMs) {
  return new Promise((resolve) => {
    let timer;
    const finish = (value) => {
      clearTimeout(timer);
      resolve(value);
    };
    let req;
    try {
      req = request(
        {
          host: '127.0.0.1',
          port,
          path,
          method: 'POST',
          // No keep-alive: the script ends as soon as it has its answer.
          agent: false,
          headers: { 'X-Quib-Token': token, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          const chunks = [];
          res.on('data', (chunk) => chunks.push(chunk));
          res.on('end', () =>
            finish(res.statusCode === 200 ? { text: Buffer.concat(chunks).toString('utf8') } : null),
          );
          res.on('error', () => finish(null));
        },
      );
    } catch {
      finish(null);
      return;
    }
    timer = setTimeout(() => {
      req.destroy();
      finish(null);
    }, limitMs);
    req.on('error', () => finish(null));
    req.end(body);
  });
}

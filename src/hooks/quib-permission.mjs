// Claude Code's PermissionRequest hook: asks the hub, which holds the question until the user
// answers in the island, and hands Claude Code the hub's decision only when it is signed with the
// signing key. Any other answer (another program on the hub's port while Quib is not running, a
// forged or replayed one, none at all) prints nothing, so Claude Code asks in the terminal as usual.
// The key is not the hook token: the agents' files carry the token where other local users may read
// it, while the key lies only in the user-data folder.
//   node quib-permission.mjs <token file> <port> <key file>   (the PermissionRequest event on standard input)
import { readFileSync } from 'node:fs';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { SECRET, hubArgs, postToHub, readInput } from './hub-client.mjs';

// The hub answers within 4 minutes; Claude Code gives this hook 300 seconds.
const WAIT_LIMIT_MS = 4 * 60_000 + 30_000;
const INPUT_LIMIT_MS = 10_000;

/** The signing key from its file, or null: without it no answer can be taken for the hub's. */
function signingKey(file) {
  try {
    const key = readFileSync(file, 'utf8').trim();
    return SECRET.test(key) ? key : null;
  } catch {
    return null;
  }
}

/** Whether `signature` is the hub's: HMAC-SHA256 of the nonce, a line break and the body, keyed with the signing key. */
function signedByHub(key, nonce, body, signature) {
  if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/.test(signature)) return false;
  const expected = createHmac('sha256', key).update(`${nonce}\n${body}`).digest();
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}

async function main() {
  const hub = hubArgs();
  const key = signingKey(process.argv[4] ?? '');
  const event = await readInput(INPUT_LIMIT_MS);
  // An entry of an earlier version names no key file: the terminal asks until the entries are rewritten.
  if (!hub || !key || !event) return;
  const nonce = randomBytes(16).toString('hex');
  const answer = await postToHub(hub, '/quib/event', JSON.stringify(event), WAIT_LIMIT_MS, { 'X-Quib-Nonce': nonce });
  if (!answer || !signedByHub(key, nonce, answer.text, answer.headers['x-quib-signature'])) return;
  let decision;
  try {
    decision = JSON.parse(answer.text);
  } catch {
    return;
  }
  if (decision === null || typeof decision !== 'object' || Array.isArray(decision)) return;
  await new Promise((resolve) => process.stdout.write(answer.text, resolve));
}

await main();
// Exit even if the agent keeps standard input open.
process.exit(0);

// Claude Code's Stop hook, run in the background with asyncRewake: waits at the hub for a reply the
// user types in the island. A reply goes to standard error with exit code 2, which wakes the session
// with it as the next message; no reply, a failure or no hub ends quietly with code 0.
//   node quib-reply.mjs <token file> <port>   (the Stop event on standard input)
import { hubArgs, postToHub, readInput } from './hub-client.mjs';

// The hub answers within 30 minutes; Claude Code gives this hook 1,830 seconds.
const WAIT_LIMIT_MS = 30 * 60_000 + 15_000;
const INPUT_LIMIT_MS = 10_000;

/**
 * A run nobody watches (`claude -p`, the SDKs) waits for this hook before it exits, and nobody could
 * answer it from the island anyway. Claude Code says which kind of run it is in the hook's environment.
 */
function unattended(env = process.env) {
  const attended = env.CLAUDE_CODE_SESSION_ATTENDED;
  if (attended === '0') return true;
  if (attended === '1') return false;
  return (env.CLAUDE_CODE_ENTRYPOINT ?? '').startsWith('sdk');
}

async function main() {
  if (unattended()) return 0;
  const hub = hubArgs();
  const event = await readInput(INPUT_LIMIT_MS);
  if (!hub || !event) return 0;
  const body = JSON.stringify({ session_id: event.session_id, cwd: event.cwd });
  const answer = await postToHub(hub, '/quib/wait', body, WAIT_LIMIT_MS);
  let reply = '';
  try {
    const parsed = JSON.parse(answer?.text ?? '{}');
    if (typeof parsed?.reply === 'string') reply = parsed.reply;
  } catch {
    // Not an answer from the hub: end quietly.
  }
  if (!reply) return 0;
  await new Promise((resolve) => process.stderr.write(reply, resolve));
  return 2;
}

process.exit(await main());

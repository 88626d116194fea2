// Runs a command where nothing but the loopback network exists, so tests that start the real Claude
// Code and Codex programs cannot reach anything beyond this machine, whatever those programs try.
//   node scripts/loopback-only.mjs <command> [args...]
// On Linux as root: a new network namespace (`unshare -n`) with only `lo`, brought up. As another
// user: the same inside a user namespace (`unshare -rn`) where the system allows one. Elsewhere the
// command runs as it is, and the real-agent tests still point every outside address of the agents at
// a closed local port.
import { spawn, spawnSync } from 'node:child_process';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/loopback-only.mjs <command> [args...]');
  process.exit(2);
}

const UP = 'ip link set lo up && exec "$@"';

/** `unshare` with these flags, when it works here and `ip` can bring the loopback up inside. */
function namespaceFlags() {
  if (process.platform !== 'linux' || process.env.QUIB_LOOPBACK_ONLY === '1') return null;
  const tries = process.getuid?.() === 0 ? [['-n'], ['-rn']] : [['-rn']];
  for (const flags of tries) {
    const probe = spawnSync('unshare', [...flags, 'sh', '-c', UP, 'sh', 'true'], { stdio: 'ignore', timeout: 10_000 });
    if (probe.status === 0) return flags;
  }
  return null;
}

const flags = namespaceFlags();
// Said before the command starts, so the line comes first in the output.
if (!flags && process.env.QUIB_LOOPBACK_ONLY !== '1') {
  console.log('loopback-only: no network namespace here; the tests run on the machine\'s own network');
}
const child = flags
  ? spawn('unshare', [...flags, 'sh', '-c', UP, 'sh', command, ...args], {
      stdio: 'inherit',
      env: { ...process.env, QUIB_LOOPBACK_ONLY: '1' },
    })
  : spawn(command, args, { stdio: 'inherit' });
// The runner's own Ctrl+C reaches the child through the terminal; a kill from outside is passed on.
for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('error', (err) => {
  console.error(`loopback-only: ${err.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

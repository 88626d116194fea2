// Claude Code's status line: prints the model, the project and the plan's use, and forwards the
// 5-hour and weekly windows to the hub. The line is printed whether or not the hub is there.
//   node quib-status.mjs <token file> <port>   (Claude Code's status JSON on standard input)
import { hubArgs, postToHub, readInput } from './hub-client.mjs';

// Claude Code redraws the line often; a hub that does not answer at once is skipped this time.
const POST_LIMIT_MS = 800;
const INPUT_LIMIT_MS = 2_000;

const text = (v) => (typeof v === 'string' ? v.trim() : '');
const folder = (path) => text(path).replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? '';

/** "5h 42%" with the reset time when known, or '' when the window has no usable figure. */
function windowText(label, w, showReset) {
  const used = Number(w?.used_percentage);
  if (w?.used_percentage === null || w?.used_percentage === '' || !Number.isFinite(used)) return '';
  const pct = Math.min(100, Math.max(0, Math.round(used)));
  const resets = Number(w.resets_at);
  if (!showReset || !Number.isFinite(resets) || resets <= 0) return `${label} ${pct}%`;
  const at = new Date(resets * 1000).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return `${label} ${pct}% (resets ${at})`;
}

function statusLine(input) {
  const model = text(input.model?.display_name) || text(input.model?.id) || 'Claude Code';
  const project = folder(input.workspace?.current_dir) || folder(input.cwd);
  const limits = input.rate_limits ?? {};
  const parts = [model, project, windowText('5h', limits.five_hour, true), windowText('7d', limits.seven_day, false)];
  return parts.filter(Boolean).join(' · ');
}

const hub = hubArgs();
const input = (await readInput(INPUT_LIMIT_MS)) ?? {};
await new Promise((resolve) => process.stdout.write(`${statusLine(input)}\n`, resolve));
const limits = input.rate_limits;
if (hub && limits !== null && typeof limits === 'object' && !Array.isArray(limits)) {
  await postToHub(hub, '/quib/status', JSON.stringify({ rate_limits: limits }), POST_LIMIT_MS);
}
// Exit even if the agent keeps standard input open.
process.exit(0);

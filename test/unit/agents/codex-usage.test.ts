import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { latestLimits, readCodexLimits, TAIL_BYTES } from '../../../src/main/agents/codex-usage.js';

/** A `token_count` line as the pinned Codex writes it into its session file. */
const tokenCount = (rateLimits: unknown) =>
  JSON.stringify({
    timestamp: '2027-01-04T18:35:20.984Z',
    type: 'event_msg',
    payload: { type: 'token_count', info: { total_token_usage: { input_tokens: 120 } }, rate_limits: rateLimits },
  });
const FIVE = { used_percent: 42.5, window_minutes: 300, resets_at: 1799091321 };
const WEEK = { used_percent: 17.0, window_minutes: 10080, resets_at: 1799177721 };
const limits = (primary: unknown, secondary: unknown) => ({ limit_id: 'codex', primary, secondary, credits: null });

describe('latestLimits', () => {
  it.each<[string, string, unknown]>([
    ['the two windows of the last answer', [tokenCount(limits({ ...FIVE, used_percent: 5 }, WEEK)), tokenCount(limits(FIVE, WEEK))].join('\n'), {
      fiveHour: { pct: 43, resetsAt: 1799091321000 },
      sevenDay: { pct: 17, resetsAt: 1799177721000 },
    }],
    ['windows told apart by their length, not their names', tokenCount(limits(WEEK, FIVE)), { fiveHour: { pct: 43, resetsAt: 1799091321000 }, sevenDay: { pct: 17, resetsAt: 1799177721000 } }],
    ['a weekly window alone', tokenCount(limits(WEEK, null)), { fiveHour: null, sevenDay: { pct: 17, resetsAt: 1799177721000 } }],
    // An API key: Codex writes the event with no limits.
    ['an answer without limits after one with them', [tokenCount(limits(FIVE, WEEK)), tokenCount(null)].join('\n'), { fiveHour: { pct: 43, resetsAt: 1799091321000 }, sevenDay: { pct: 17, resetsAt: 1799177721000 } }],
    ['no limits at all', tokenCount(null), null],
    ['a line cut at the start of the tail', tokenCount(limits(FIVE, WEEK)).slice(40), null],
    ['a prompt that quotes the key', JSON.stringify({ type: 'response_item', payload: { text: '"rate_limits"' } }), null],
    ['a percentage that is no number', tokenCount(limits({ ...FIVE, used_percent: '42' }, null)), null],
  ])('%s', (_what, text, want) => {
    expect(latestLimits(text)).toEqual(want);
  });
});

describe('readCodexLimits', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quib-codex-usage-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the end of a long session file', async () => {
    const file = join(dir, 'rollout-1.jsonl');
    writeFileSync(file, `${'x'.repeat(TAIL_BYTES * 2)}\n${tokenCount(limits(FIVE, WEEK))}\n`);
    expect(await readCodexLimits(file)).toMatchObject({ fiveHour: { pct: 43 } });
  });

  it.each([
    ['a relative path', 'rollout-1.jsonl'],
    ['a file that is not a session file', join(dir, 'notes.txt')],
  ])('reads nothing from %s', async (_what, path) => {
    writeFileSync(join(dir, 'notes.txt'), tokenCount(limits(FIVE, WEEK)));
    expect(await readCodexLimits(path)).toBeNull();
  });

  it('is not held up by a pipe in the place of the file', async () => {
    const fifo = join(dir, 'rollout-pipe.jsonl');
    execFileSync('mkfifo', [fifo]);
    expect(await readCodexLimits(fifo)).toBeNull();
  });
});

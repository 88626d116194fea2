import { describe, expect, it } from 'vitest';
import { nextStepMs } from '../../../../src/renderer/island/island.js';
import { initialState } from '../../../../src/renderer/island/state.js';

// 09:41:00.000 on some day, and a folded, open and counting island.
const MINUTE = Date.UTC(2027, 0, 4, 9, 41);
const folded = initialState();
const open = { ...initialState(), open: true };
const counting = { ...initialState(), focus: { left: 300, total: 1500, running: true } };

describe('the once-a-second step', () => {
  it.each([
    ['folded: just after the minute turns, its clock the one thing that moves', folded, 12_345, 60_000 - 12_345 + 20],
    ['folded, a step that came on time: the next minute', folded, 20, 60_000],
    ['open: just after the next second', open, 12_345, 1_000 - 345 + 20],
    ['open, a step that came on time: a second on, not drifting', open, 1_020, 1_000],
    ['folded with the focus timer counting: each second', counting, 59_990, 30],
  ])('%s', (_name, s, since, want) => expect(nextStepMs(s, MINUTE + since)).toBe(want));
});

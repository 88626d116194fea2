import { describe, expect, it } from 'vitest';
import { longestRun } from '../../../../src/renderer/lib/morph.js';

describe('longestRun', () => {
  it.each([
    { name: 'nothing moved: all stay', seq: [0, 1, 2, 3], stay: [0, 1, 2, 3] },
    { name: 'the last one to the top: it alone moves', seq: [3, 0, 1, 2], stay: [1, 2, 3] },
    { name: 'the top one to the end: it alone moves', seq: [1, 2, 3, 0], stay: [0, 1, 2] },
    { name: 'new ones (-1) never stay', seq: [-1, 0, -1, 1], stay: [1, 3] },
    { name: 'a swap keeps the one that comes first', seq: [1, 0], stay: [0] },
    { name: 'the longer of two runs', seq: [2, 3, 0, 1, 4], stay: [0, 1, 4] },
    { name: 'an empty list', seq: [], stay: [] },
  ])('$name', ({ seq, stay }) => {
    expect([...longestRun(seq)].sort((a, b) => a - b)).toEqual(stay);
  });

  it.each([
    // The card above went below the one being read: the one that did not change stays.
    { name: 'a swap keeps the heavier', seq: [1, 0], heavy: [1], stay: [1] },
    { name: 'one heavy beats two light', seq: [2, 0, 1], heavy: [0], stay: [0] },
  ])('$name', ({ seq, heavy, stay }) => {
    expect([...longestRun(seq, (i) => (heavy.includes(i) ? seq.length + 1 : 1))].sort((a, b) => a - b)).toEqual(stay);
  });
});

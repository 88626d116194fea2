import { describe, expect, it } from 'vitest';
import { eyeShift, swayAt } from '../../../../../src/renderer/island/frame/mascot.js';

describe('eyeShift', () => {
  it.each([
    ['on the centre, the eyes stay centred', 0, 0, false, '0.00', '0.00'],
    ['far right, folded: full reach', 500, 0, false, '3.20', '0.00'],
    ['70 px right, folded: half of it', 70, 0, false, '1.60', '0.00'],
    ['140 px down, folded: full reach', 0, 140, false, '0.00', '2.40'],
    ['far up-left, open: the smaller reach', -300, -300, true, '-1.13', '-0.85'],
    ['70 px left, open', -70, 0, true, '-0.80', '0.00'],
  ])('%s', (_n, dx, dy, open, x, y) => expect(eyeShift(dx, dy, open)).toEqual({ x, y }));
});

describe('swayAt', () => {
  it.each([
    ['six poses: eased out of each end, there and back, then again', 6, [0, 0.095, 0.345, 0.655, 0.905, 1, 0.905, 0.655, 0.345, 0.095, 0, 0.095]],
    ['three poses: the ends and the middle', 3, [0, 0.5, 1, 0.5, 0, 0.5]],
    ['two poses: from end to end at each step', 2, [0, 1, 0, 1, 0]],
  ])('%s', (_n, poses, want) => expect(want.map((_, step) => swayAt(step, poses))).toEqual(want));
});

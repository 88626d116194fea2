import { describe, expect, it } from 'vitest';
import { handOn, takeOver, textsOf, type SessionStore } from '../../../../src/renderer/lib/carry.js';

/** A session store as Storage behaves: texts by key. */
function store(fail: 'none' | 'set' | 'get' = 'none'): SessionStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => {
      if (fail === 'get') throw new DOMException('denied', 'SecurityError');
      return items.get(k) ?? null;
    },
    setItem: (k, v) => {
      // Storage's own failure when the origin's quota is used up.
      if (fail === 'set') throw new DOMException('full', 'QuotaExceededError');
      items.set(k, v);
    },
    removeItem: (k) => void items.delete(k),
  };
}

describe('handing on across a reload', () => {
  it('gives the next page what the last one left, once, and leaves nothing in the store', () => {
    const s = store();
    handOn(s, 'k', { chat: 'two\nlines' });
    expect(takeOver(s, 'k')).toEqual({ chat: 'two\nlines' });
    expect(s.items.size).toBe(0);
    expect(takeOver(s, 'k')).toBeNull();
  });

  it.each([
    ['a store that refuses to keep it', 'set', null],
    ['a store that cannot be read', 'get', null],
  ] as const)('%s: the page starts empty, nothing thrown', (_name, fail, taken) => {
    const s = store(fail);
    expect(() => handOn(s, 'k', 'x')).not.toThrow();
    expect(takeOver(s, 'k')).toBe(taken);
  });

  it('takes what is not JSON for nothing', () => {
    const s = store();
    s.items.set('k', '{"cut');
    expect(takeOver(s, 'k')).toBeNull();
    expect(s.items.size).toBe(0);
  });

  it.each([
    [{ a: 'x', b: '', c: 1, d: null }, { a: 'x' }],
    [['x'], {}],
    ['x', {}],
    [null, {}],
  ])('textsOf(%j) is %j', (value, texts) => expect(textsOf(value)).toEqual(texts));
});

import { describe, expect, it } from 'vitest';
import { keyCaps, shortcutKeys } from '../../../../src/renderer/lib/keys.js';

describe('shortcutKeys', () => {
  it.each<[string, string[]]>([
    ['Control+Alt+Space', ['Ctrl', 'Alt', 'Space']],
    ['Command+Shift+K', ['Command', 'Shift', 'K']],
    ['F9', ['F9']],
    ['Control + Q', ['Ctrl', 'Q']],
    ['ControlLeft+A', ['ControlLeft', 'A']],
    ['Alt++', ['Alt']],
    ['', []],
  ])('%j gives %j', (shortcut, keys) => {
    expect(shortcutKeys(shortcut)).toEqual(keys);
  });
});

describe('keyCaps', () => {
  it('puts each key on a cap of its own, escaped', () => {
    expect(keyCaps('Control+<b>').value).toBe('<span class="keys"><kbd class="key">Ctrl</kbd><kbd class="key">&lt;b&gt;</kbd></span>');
  });
});

import { describe, expect, it } from 'vitest';
import { at, filterBlocks, group, other, row, searchText, type Block } from '../../../../src/renderer/settings/blocks.js';
import { html } from '../../../../src/renderer/lib/html.js';

describe('at', () => {
  it.each<[string, unknown, unknown]>([
    ['island.mode', 'detach', { island: { mode: 'detach' } }],
    ['sounds', false, { sounds: false }],
    ['guard.snoozeMin', 10, { guard: { snoozeMin: 10 } }],
    ['modes.work.min', 50, { modes: { work: { min: 50 } } }],
    ['guard.sites', ['a', 'b'], { guard: { sites: ['a', 'b'] } }],
    ['modeRestore', null, { modeRestore: null }],
  ])('nests %s', (key, value, patch) => {
    expect(at(key, value)).toEqual(patch);
  });
});

describe('the section search', () => {
  // A section as the frame sees it: statistics, two cards (one with chips and an error line), tiles and a hint.
  const blocks: Block[] = [
    other(html`<div class="stats">Shortcut</div>`),
    group('Start-up', [row('power', 'Start with Windows', 'Quib is there when you sign in.'), row('keyboard', 'Shortcut', 'Opens and folds the island from anywhere.')], { line: 'start' }),
    group('Look', [row('palette', 'Mascot colour', 'The face, the glow and the accents.'), row('pen', 'Mascot’s name', 'At most 20 characters.')]),
    group('Sites', [], { body: html`<span class="chip">YouTube</span>` }),
    { kind: 'tiles', tiles: [{ name: 'Music', markup: html`m` }, { name: 'Copied', markup: html`c` }] },
    other(html`<p class="hint">Home always stays.</p>`),
  ];
  const titles = (found: Block[]) =>
    found.map((b) => (b.kind === 'card' ? `${b.title}: ${b.rows.map((r) => r.title).join(', ')}${b.line ? ' +line' : ''}${b.body ? ' +body' : ''}` : b.kind === 'tiles' ? `tiles: ${b.tiles.map((t) => t.name).join(', ')}` : 'other'));

  it.each<[string, string, string[]]>([
    ['by title, in any case', 'SHORTCUT', ['Start-up: Shortcut']],
    ['by help line', 'sign in', ['Start-up: Start with Windows']],
    ['across title and help line through the blank', 'windows quib', ['Start-up: Start with Windows']],
    ['a tile by its name', 'cop', ['tiles: Copied']],
    ['nothing that is not a row (chips, hints, statistics)', 'youtube', []],
    ['a hint text', 'always stays', []],
    ['a word found nowhere', 'zzz', []],
    ['blanks around the query are not part of it', '  music ', ['tiles: Music']],
    ['a British spelling by the American one', 'color', ['Look: Mascot colour']],
    ['the same spelling', 'Colour', ['Look: Mascot colour']],
    ['a typographic apostrophe by the keyboard’s', "mascot's", ['Look: Mascot’s name']],
    ['the keyboard’s apostrophe by the typographic one', 'mascot’s n', ['Look: Mascot’s name']],
  ])('finds %s', (_name, query, want) => {
    expect(titles(filterBlocks(blocks, query))).toEqual(want);
  });

  it('leaves every block when the query is empty', () => {
    expect(filterBlocks(blocks, '  ')).toEqual(blocks);
  });

  it('reads a row as its title, a blank and its help line, in lower case', () => {
    expect(searchText({ title: 'Island size', sub: 'Bigger or smaller' })).toBe('island size bigger or smaller');
  });
});

import { describe, expect, it } from 'vitest';
import { barTabs, typedOf, visibleTabs } from '../../../../src/renderer/island/state.js';
import type { TabId } from '../../../../src/shared/settings.js';

describe('barTabs', () => {
  const ALL: TabId[] = ['home', 'quib', 'ai', 'music', 'focus', 'modes', 'tray', 'note', 'clips', 'calendar', 'mail'];
  it.each<[string, TabId[], boolean, TabId[]]>([
    ['nothing hidden', [], false, ALL],
    ['a question changes nothing when Agents is on the bar anyway', [], true, ALL],
    ['Agents hidden, nobody asking', ['ai', 'mail'], false, ALL.filter((t) => t !== 'ai' && t !== 'mail')],
    ['Agents hidden while a question waits: back in its place', ['ai', 'mail'], true, ALL.filter((t) => t !== 'mail')],
    ['Home cannot be hidden', ['home', 'quib'], false, ALL.filter((t) => t !== 'quib')],
  ])('%s', (_name, hidden, asking, bar) => {
    expect(barTabs(hidden, asking)).toEqual(bar);
  });

  it('leaves the tabs Customize and Home list as the setting says', () => {
    expect(visibleTabs(['ai'])).not.toContain('ai');
  });
});

describe('typedOf', () => {
  it.each<[string, unknown, ReturnType<typeof typedOf>]>([
    ['nothing handed on', null, { drafts: {}, chat: '' }],
    ['replies and the chat, line breaks kept', { drafts: { s1: 'yes,\nfix them' }, chat: 'Explain\nthis' }, { drafts: { s1: 'yes,\nfix them' }, chat: 'Explain\nthis' }],
    ['what is not text is left out', { drafts: { s1: 3, s2: '', s3: 'go' }, chat: ['x'] }, { drafts: { s3: 'go' }, chat: '' }],
    ['a list is no record of replies', { drafts: ['a'], chat: 'hi' }, { drafts: {}, chat: 'hi' }],
  ])('%s', (_name, value, typed) => {
    expect(typedOf(value)).toEqual(typed);
  });
});

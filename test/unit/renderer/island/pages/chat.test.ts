import { describe, expect, it } from 'vitest';
import { makeT } from '../../../../../src/shared/t.js';
import type { Settings } from '../../../../../src/shared/bridge.js';
import { chipInput, conversation, describeChat, initialChat, marks, type ChatMessage } from '../../../../../src/renderer/island/pages/chat.js';

describe('marks', () => {
  it.each([
    ['plain text stays as it is', 'Hello there', 'Hello there'],
    ['a run between backticks is code', 'run `npm test` now', 'run <code>npm test</code> now'],
    ['a run between double stars is bold', 'this is **important**!', 'this is <b>important</b>!'],
    ['each line break is a break', 'one\ntwo\r\nthree', 'one<br>two<br>three'],
    ['several marks on one line', '**a** and `b` and **c**', '<b>a</b> and <code>b</code> and <b>c</b>'],
    ['stars inside code stay stars', 'use `**kwargs` here', 'use <code>**kwargs</code> here'],
    ['a mark does not reach over a line break', '**not\nbold** and `not\ncode`', '**not<br>bold** and `not<br>code`'],
    ['an unclosed mark stays as typed', 'a ` b ** c', 'a ` b ** c'],
    ['empty marks stay as typed', '`` and ****', '`` and ****'],
    ['a single star is not bold', '2 * 3 * 4', '2 * 3 * 4'],
    ['a blank line gives two breaks', 'a\n\nb', 'a<br><br>b'],
  ])('%s', (_name, text, out) => {
    expect(marks(text).value).toBe(out);
  });

  it.each([
    ['an image with a handler', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['markup inside bold', '**<script>x</script>**', '<b>&lt;script&gt;x&lt;/script&gt;</b>'],
    ['markup inside code', '`<b onclick="y">`', '<code>&lt;b onclick=&quot;y&quot;&gt;</code>'],
    ['an entity is shown, not decoded', '&lt;b&gt; &amp;', '&amp;lt;b&amp;gt; &amp;amp;'],
    ['a quote cannot leave an attribute', `"' onmouseover='x`, '&quot;&#39; onmouseover=&#39;x'],
    ['a tag split over lines', '<img\nsrc=x onerror=alert(1)>', '&lt;img<br>src=x onerror=alert(1)&gt;'],
  ])('shows %s as text', (_name, text, out) => {
    const shown = marks(text).value;
    expect(shown).toBe(out);
    // Only our own three tags are markup.
    expect(shown.replace(/<\/?(b|code)>|<br>/g, '')).not.toMatch(/[<>]/);
  });
});

describe('conversation', () => {
  const me = (text: string): ChatMessage => ({ role: 'me', text });
  const quib = (text: string): ChatMessage => ({ role: 'quib', text });
  const failed = (text: string): ChatMessage => ({ role: 'quib', text, error: true });

  it('sends the last 12 messages, failures not counted, as role and text only', () => {
    const log: ChatMessage[] = [];
    for (let i = 1; i <= 10; i++) log.push(me(`q${i}`), i % 3 === 0 ? failed(`e${i}`) : quib(`a${i}`));
    log.push({ role: 'me', text: 'last', screen: true });
    const sent = conversation(log);
    expect(sent.map((m) => m.text)).toEqual(['a4', 'q5', 'a5', 'q6', 'q7', 'a7', 'q8', 'a8', 'q9', 'q10', 'a10', 'last']);
    expect(sent.at(-1)).toEqual({ role: 'me', text: 'last' });
  });

  it('sends a short chat whole and never a failure', () => {
    expect(conversation([me('hi'), failed('claude is not installed on this PC.'), me('again')])).toEqual([me('hi'), me('again')]);
  });
});

describe('chipInput', () => {
  it.each([
    ['the copied text after an empty line', 'Explain this simply:', 'x = 1', 'Explain this simply:\n\nx = 1'],
    ['a space with nothing copied', 'Explain this simply:', '', 'Explain this simply: '],
  ])('puts the instruction and %s', (_name, instruction, clip, out) => {
    expect(chipInput(instruction, clip)).toBe(out);
  });
});

describe('describeChat', () => {
  const t = makeT({});
  const settings = (mascot: Partial<Settings['mascot']>, buddyAgent: string): Settings =>
    ({ mascot: { name: '', color: '#7c5cff', hat: 'none', ...mascot }, buddyAgent }) as unknown as Settings;

  it.each([
    ['Quib and Claude Code by default', settings({}, 'claude'), 'Hi, I am Quib.', 'Claude Code answers'],
    ['the mascot name and Codex', settings({ name: 'Pip' }, 'codex'), 'Hi, I am Pip.', 'Codex answers'],
    ['Claude Code for an agent it does not know', settings({ name: '  ' }, 'gemini'), 'Hi, I am Quib.', 'Claude Code answers'],
  ])('greets with %s', (_name, s, hi, agent) => {
    const page = describeChat({ s: { chat: initialChat(), settings: s, agents: { claude: true } }, t }).value;
    expect(page).toContain(hi);
    expect(page).toContain(agent);
    expect(page).not.toContain('No agent connected yet.');
  });

  it('escapes a mascot name and a draft that hold markup', () => {
    const chat = { ...initialChat(), draft: '</textarea><img src=x onerror=alert(1)>' };
    const page = describeChat({ s: { chat, settings: settings({ name: '<img src=x onerror=alert(2)>' }, 'claude'), agents: {} }, t }).value;
    expect(page).not.toMatch(/<img/);
    expect(page).toContain('&lt;/textarea&gt;&lt;img');
    expect(page).toContain('No agent connected yet.');
  });
});

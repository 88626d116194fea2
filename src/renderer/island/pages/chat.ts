// The chat with the mascot (tab `quib`): the log, the screen switch, the quick chips and sending.
// Answers come from the user's own agent through the bridge's `chat` and `ask`.
import { answerOf, type AgentId, type Answer, type ChatTurn, type ConnectResult, type Result, type Settings } from '../../../shared/bridge.js';
import type { T } from '../../../shared/t.js';
import { icon } from '../../icons.js';
import { agentName } from '../../lib/format.js';
import { fitHeight, sendsOnEnter } from '../../lib/grow.js';
import { html, type Html } from '../../lib/html.js';
import { Listeners, type IslandPage } from '../../lib/page.js';
import { mascotMarkup } from '../frame/mascot.js';
import { mascotColor, type IslandState } from '../state.js';
import { connectClaude } from './connect.js';
import './chat.css';
import type { ChatMessage, ChatState } from '../initial.js';

export { initialChat, type ChatMessage, type ChatState } from '../initial.js';


/** How many messages of the log go with a question. */
export const CHAT_CONTEXT = 12;

export type ChipId = 'explain' | 'spell' | 'translate' | 'sw';
export const CHIPS: readonly ChipId[] = ['explain', 'spell', 'translate', 'sw'];

/** A chip's name and the instruction it puts into the input; literal t() calls, so the catalogue check sees them. */
export function chipTexts(id: ChipId, t: T): { label: string; instruction: string } {
  switch (id) {
    case 'explain':
      return { label: t('Explain what I copied'), instruction: t('Explain this simply:') };
    case 'spell':
      return { label: t('Check my spelling'), instruction: t('Check the spelling and grammar of this and show the corrected text:') };
    case 'translate':
      return { label: t('Translate to English'), instruction: t('Translate this into English:') };
    case 'sw':
      return { label: t('Translate to Swahili'), instruction: t('Translate this into Tanzanian Swahili:') };
  }
}

/** What a chip puts into the input: the instruction, an empty line and the copied text, or the instruction and a space. */
export function chipInput(instruction: string, clip: string): string {
  return clip ? `${instruction}\n\n${clip}` : `${instruction} `;
}

/** The conversation sent with a chat question: the last messages that are not failures, as role and text. */
export function conversation(log: readonly ChatMessage[]): ChatTurn[] {
  return log
    .filter((m) => !m.error)
    .slice(-CHAT_CONTEXT)
    .map(({ role, text }) => ({ role, text }));
}

// Code first: stars inside a code run stay stars.
const CODE = /`([^`\n]+)`/g;
const BOLD = /\*\*([^\n]+?)\*\*/g;

function runs(line: string, pattern: RegExp, mark: (inner: string) => Html, rest: (plain: string) => Html | string): (Html | string)[] {
  const out: (Html | string)[] = [];
  let at = 0;
  for (const m of line.matchAll(pattern)) {
    out.push(rest(line.slice(at, m.index)), mark(m[1] ?? ''));
    at = m.index + m[0].length;
  }
  out.push(rest(line.slice(at)));
  return out;
}

/**
 * Message text as plain text with three marks: `code` and **bold** within a line, and line breaks.
 * Every character of the text goes through the escaping tag; only our own tags are markup.
 */
export function marks(text: string): Html {
  const bold = (plain: string) => html`${runs(plain, BOLD, (inner) => html`<b>${inner}</b>`, (s) => s)}`;
  const lines = text.split(/\r\n|\r|\n/).map((line) => html`${runs(line, CODE, (inner) => html`<code>${inner}</code>`, bold)}`);
  return html`${lines.map((line, i) => (i ? html`<br>${line}` : line))}`;
}

/** What the chat page is drawn from; the island's page context fits it. */
export interface ChatView {
  s: { chat: ChatState; settings: Settings | null; agents: Partial<Record<AgentId, boolean>> };
  t: T;
}

/** The mascot's name: setting `mascot.name`, or "Quib" when empty. */
export function mascotName(settings: Settings | null): string {
  const name = settings?.mascot?.name;
  return typeof name === 'string' && name.trim() ? name.trim() : 'Quib';
}

function head(settings: Settings | null, cls: string): Html {
  return html`<span class="${cls}">${mascotMarkup(settings?.mascot?.hat ?? 'none')}</span>`;
}

function greeting({ s, t }: ChatView): Html {
  const agent = agentName(s.settings?.buddyAgent === 'codex' ? 'codex' : 'claude');
  const connected = s.agents.claude === true || s.agents.codex === true;
  return html`<div class="chat-hello">
    ${head(s.settings, 'chat-face')}
    <b class="chat-hi">${t('Hi, I am {name}.', { name: mascotName(s.settings) })}</b>
    <p class="chat-sub">${t('Ask me anything. {agent} answers, through your own login, right here.', { agent })}</p>
    <div class="chat-chips">${CHIPS.map((id) => {
      const { label, instruction } = chipTexts(id, t);
      return html`<button type="button" class="chat-chip" data-chip="${id}" data-instruction="${instruction}">${label}</button>`;
    })}</div>
    ${connected
      ? ''
      : html`<p class="chat-none">${t('No agent connected yet.')} <button type="button" class="chat-link" data-chat="connect">${t('Connect Claude Code')}</button></p>`}
  </div>`;
}

function message(m: ChatMessage, { s, t }: ChatView): Html {
  const kind = m.error ? 'quib error' : m.role;
  const text = m.error && !m.text ? t('No answer.') : m.text;
  return html`<div class="msg ${kind}">
    ${m.role === 'quib' ? head(s.settings, 'msg-head') : ''}
    <div class="bubble">${m.screen ? html`<span class="msg-tag">${icon('ask')}${t('With my screen')}</span>` : ''}<div class="msg-text">${marks(text)}</div></div>
  </div>`;
}

/** The chat page's description. */
export function describeChat(view: ChatView): Html {
  const { s, t } = view;
  const chat = s.chat;
  const empty = chat.log.length === 0;
  return html`<div class="chat${empty ? ' empty' : ''}">
    <div class="chat-log" aria-live="polite" aria-busy="${String(chat.busy)}">
      ${empty
        ? greeting(view)
        : html`${chat.log.map((m) => message(m, view))}${chat.busy
            ? html`<div class="msg quib pending">${head(s.settings, 'msg-head')}<div class="bubble typing"><i></i><i></i><i></i></div></div>`
            : ''}`}
    </div>
    <div class="chat-row">
      <button type="button" class="chat-round chat-screen${chat.screen ? ' on' : ''}" data-chat="screen" aria-pressed="${String(chat.screen)}"
        title="${t('Include my screen')}" aria-label="${t('Include my screen')}">${icon('ask')}</button>
      <textarea class="chat-input" rows="1" data-chat-input placeholder="${t('Ask Quib anything…')}">${chat.draft}</textarea>
      ${empty ? '' : html`<button type="button" class="chat-new" data-chat="new">${icon('plus')}<span>${t('New chat')}</span></button>`}
      <button type="button" class="chat-round chat-send" data-chat="send" title="${t('Send')}" aria-label="${t('Send')}"
        ${chat.busy ? html`disabled` : ''}>${icon('send')}</button>
    </div>
  </div>`;
}

type Reply = Result<{ text: string }> | null | undefined;

/** The bridge operations the chat uses; `lastClip` may be missing from an older core. */
export interface ChatBridge {
  chat(messages: ChatTurn[]): Promise<Reply>;
  ask(question: string): Promise<Reply>;
  lastClip?: () => Promise<Answer<string>>;
  connectAgent(agent: AgentId, on: boolean): Promise<Answer<ConnectResult>>;
  openSettings(section?: string): Promise<unknown>;
}

/** The island around the chat: its state, its drawing and its folding. */
export interface ChatHost {
  readonly s: { chat: ChatState; tab: string; open: boolean; agents: Partial<Record<AgentId, boolean>> };
  draw(force?: boolean): void;
  setOpen(open: boolean): void;
}

export interface ChatPageOptions {
  app: ChatBridge;
  host: ChatHost;
}

/** The chat's page: its description and its controls on the page area while it is shown. */
export class ChatPage implements IslandPage<IslandState> {
  readonly live = false;
  readonly fill = true;
  // Bumped by "New chat", so an answer to a conversation that is gone is dropped.
  private round = 0;
  private root: HTMLElement | null = null;
  private readonly on = new Listeners();
  private drawings: MutationObserver | null = null;

  constructor(private readonly o: ChatPageOptions) {}

  private get chat(): ChatState {
    return this.o.host.s.chat;
  }

  private input(): HTMLTextAreaElement | null {
    return this.root?.querySelector<HTMLTextAreaElement>('.chat [data-chat-input]') ?? null;
  }

  private shown(): boolean {
    const s = this.o.host.s;
    return s.open && s.tab === 'quib';
  }

  tint(s: IslandState): string {
    return mascotColor(s.settings);
  }

  describe(view: ChatView): Html {
    return describeChat(view);
  }

  tick(): void {}

  /** Listens on the page area, and tidies up after every drawing of the chat. */
  attach(page: HTMLElement): void {
    this.root = page;
    this.on.on(page, 'click', (e) => {
      const target = e.target as Element;
      if (!target.closest('.chat')) return;
      const chip = target.closest('[data-chip]');
      if (chip) return void this.chip(chip);
      switch (target.closest('[data-chat]')?.getAttribute('data-chat')) {
        case 'send':
          return void this.send();
        case 'new':
          return this.newChat();
        case 'screen':
          return this.toggleScreen();
        case 'connect':
          return void this.connect();
        default:
          return; // a click on the chat's text or its frame
      }
    });
    this.on.on(page, 'keydown', (e) => {
      if (!(e.target as Element).matches('.chat [data-chat-input]')) return;
      if (!sendsOnEnter(e)) return;
      e.preventDefault();
      void this.send();
    });
    this.on.on(page, 'input', (e) => {
      const field = e.target as Element;
      if (!(field instanceof HTMLTextAreaElement) || !field.matches('.chat [data-chat-input]')) return;
      this.chat.draft = field.value;
      // A growing input must not push the newest message out of sight.
      const log = page.querySelector('.chat .chat-log');
      const atEnd = log !== null && log.scrollHeight - log.scrollTop - log.clientHeight < 4;
      fitHeight(field);
      if (log && atEnd) log.scrollTop = log.scrollHeight;
    });
    this.drawings = new MutationObserver(() => this.drawn());
    this.drawings.observe(page, { childList: true });
  }

  detach(): void {
    this.on.off();
    this.drawings?.disconnect();
    this.drawings = null;
  }

  /** After a drawing: the log scrolled to its end, the input fitted to its text. */
  drawn(): void {
    const log = this.root?.querySelector('.chat .chat-log');
    if (log) log.scrollTop = log.scrollHeight;
    const field = this.input();
    if (field) fitHeight(field);
  }

  /** Rebuilds the chat, keeping the input's text, caret and focus. */
  redraw(): void {
    const before = this.input();
    const focused = before !== null && before === before.ownerDocument.activeElement;
    const caret = before ? [before.selectionStart, before.selectionEnd] : null;
    if (before) this.chat.draft = before.value;
    this.o.host.draw(true);
    const field = this.input();
    if (!field) return;
    if (field.value !== this.chat.draft) field.value = this.chat.draft;
    fitHeight(field);
    if (focused) {
      field.focus();
      if (caret && field !== before) field.setSelectionRange(caret[0] ?? field.value.length, caret[1] ?? field.value.length);
    }
  }

  async send(): Promise<void> {
    const chat = this.chat;
    const text = (this.input()?.value ?? chat.draft).trim();
    if (!text || chat.busy) return;
    const screen = chat.screen;
    chat.log.push(screen ? { role: 'me', text, screen: true } : { role: 'me', text });
    chat.busy = true;
    chat.screen = false;
    chat.draft = '';
    const field = this.input();
    if (field) field.value = '';
    this.redraw();
    const round = this.round;
    let answer: Reply;
    try {
      answer = await (screen ? this.o.app.ask(text) : this.o.app.chat(conversation(chat.log)));
    } catch (err: unknown) {
      answer = { ok: false, error: err instanceof Error ? err.message : '' };
    }
    if (round !== this.round) return;
    chat.busy = false;
    if (answer?.ok) chat.log.push({ role: 'quib', text: answer.text });
    else chat.log.push({ role: 'quib', text: answer?.error ?? '', error: true });
    if (this.shown()) this.redraw();
  }

  newChat(): void {
    this.round += 1;
    const chat = this.chat;
    chat.log = [];
    chat.busy = false;
    this.redraw();
  }

  toggleScreen(): void {
    this.chat.screen = !this.chat.screen;
    this.redraw();
  }

  /** Fills the input with the chip's instruction and the text last copied; nothing is sent. */
  async chip(button: Element): Promise<void> {
    // The chip carries its instruction, already translated.
    const instruction = button.getAttribute('data-instruction') ?? '';
    let clip: string;
    try {
      clip = (this.o.app.lastClip ? answerOf(await this.o.app.lastClip()) : null) ?? '';
    } catch {
      clip = '';
    }
    this.chat.draft = chipInput(instruction, typeof clip === 'string' ? clip : '');
    const field = this.input();
    if (!field) return;
    field.value = this.chat.draft;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
    fitHeight(field);
  }

  /** Connect: hooks for Claude Code; a failure sends the user to Settings. */
  connect(): Promise<void> {
    return connectClaude({ app: this.o.app, s: this.o.host.s, setOpen: (open) => this.o.host.setOpen(open) }, () => this.redraw());
  }
}

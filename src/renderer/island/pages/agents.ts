// The Agents page (tab `ai`): a card per session with its question, its feed or reply and a reply
// field, then the finished jobs.
import type { HistoryEntry, Question, Session } from '../../../shared/bridge.js';
import type { T } from '../../../shared/t.js';
import { ago, agentName, stateName, time, verb } from '../../lib/format.js';
import { fitHeight, sendsOnEnter } from '../../lib/grow.js';
import { html, setText, type Html } from '../../lib/html.js';
import { morph, patchKeyed } from '../../lib/morph.js';
import { Listeners, type IslandPage } from '../../lib/page.js';
import { behaviourOf, type Answers } from '../answers.js';
import type { IslandState } from '../state.js';
import type { IslandContext, PageHost } from './host.js';
import './agents.css';

/** A question, keyed by its own id: a new question is drawn with new buttons, never into the old ones. */
function question(x: Session, ask: Question, t: T): Html {
  const permission = ask.kind === 'permission';
  return html`<div class="row ask" data-key="q:${ask.id}"><div class="grow"><div class="cut">${permission ? html`${t('Wants to:')} <b>${verb(ask.verb, t)}</b>` : html`<b>${verb(ask.verb, t)}</b>`}</div
      >${permission ? html`<pre class="mono whole">${ask.full || ask.detail}</pre>` : html`<div class="dim cut">${ask.detail}</div>`}</div>
      ${ask.canAnswer
        ? html`<button class="btn accent" data-decide="allow" data-id="${x.id}" data-q="${ask.id}">${t('Allow')}</button
          ><button class="btn danger" data-decide="deny" data-id="${x.id}" data-q="${ask.id}">${t('Deny')}</button
          >${x.agent === 'codex' ? html`<button class="btn" data-decide="terminal" data-id="${x.id}" data-q="${ask.id}">${t('In the terminal')}</button>` : ''}`
        : html`<span class="dim small">${t('Answer in the terminal')}</span>`}</div>`;
}

/**
 * The reply field with its draft: a text area that grows like the chat's, since an answer may run over
 * lines. Once the wait has ended, a draft stays on screen, read-only, with a note that it was not sent,
 * until it is discarded or the session waits again.
 */
function answer(x: Session, draft: string, t: T): Html {
  const agent = agentName(x.agent);
  if (x.canReply) {
    return html`<div class="row answer" data-key="a:${x.id}"><textarea class="field grow" rows="1" data-reply="${x.id}" data-key="f:${x.id}" placeholder="${t('Answer {agent} from here…', { agent })}"
      >${draft}</textarea><button class="btn" data-send="${x.id}">${t('Send')}</button></div>`;
  }
  if (!draft) return html``;
  return html`<div class="row answer ended" data-key="a:${x.id}"><textarea class="field grow" rows="1" data-reply="${x.id}" data-key="f:${x.id}" readonly
      >${draft}</textarea><button class="btn" data-discard="${x.id}">${t('Discard')}</button></div>
    <div class="dim small unsent">${t('Not sent: {agent} no longer waits for an answer here.', { agent })}</div>`;
}

function sessionCard(x: Session, { s, t, now }: IslandContext): Html {
  const ask = x.ask;
  return html`<article class="card session" data-state="${x.state}" data-session="${x.id}" data-key="s:${x.id}">
    <div class="row"><span class="badge ${x.state}">${stateName(x.state, t)}</span><b class="agent">${agentName(x.agent)}</b
      ><span class="dim cut grow">${x.project}</span><span class="dim small" data-ago="s:${x.id}">${ago(x.updatedAt, now, t)}</span></div>
    ${x.prompt ? html`<div class="prompt dim cut">“${x.prompt}”</div>` : ''}
    ${ask ? question(x, ask, t) : ''}
    ${x.state === 'working'
      ? html`<div class="feed">${x.feed.slice(-5).map((f) => html`<div class="mono cut${f.bad ? ' bad' : ''}">${verb(f.verb, t)} ${f.detail}</div>`)}</div>`
      : x.reply
        ? html`<blockquote class="reply">${x.reply}</blockquote>`
        : ''}
    ${answer(x, s.drafts[x.id] ?? '', t)}
  </article>`;
}

function historyLine(h: HistoryEntry, i: number, { t, now }: IslandContext): Html {
  const parts = [agentName(h.agent), h.project, time(h.tookMs)];
  // Entries come back from history.json, which may predate the list of edits.
  if (Array.isArray(h.edits) && h.edits.length) parts.push(t('changed {files}', { files: h.edits.join(', ') }));
  return html`<div class="hist row"><span class="badge ${h.state}">${stateName(h.state, t)}</span
    ><div class="grow"><div class="cut">${h.prompt}</div><div class="dim small cut">${parts.filter(Boolean).join(' · ')}</div></div
    ><span class="dim small" data-ago="h${i}">${ago(h.at, now, t)}</span></div>`;
}

/** The page in its parts: a card per session by its key (or the card saying none runs), and the history. */
interface Parts {
  cards: { key: string; card: Html }[];
  history: Html;
}

function parts(ctx: IslandContext): Parts {
  const { s, t } = ctx;
  const cards = s.ai.sessions.length
    ? s.ai.sessions.map((x) => ({ key: `s:${x.id}`, card: sessionCard(x, ctx) }))
    : [{ key: 'none', card: html`<div class="card dim" data-key="none">${t('Nothing running. Start Claude Code or Codex in a terminal.')}</div>` }];
  const history = s.ai.history.length
    ? html`<div class="hist-list">${s.ai.history.map((h, i) => historyLine(h, i, ctx))}</div>`
    : html`<div class="dim empty-line">${t('Finished jobs appear here.')}</div>`;
  return { cards, history };
}

function page({ cards, history }: Parts, t: T): Html {
  return html`<h3>${t('Sessions')}</h3>
    <div class="sessions">${cards.map((c) => c.card)}</div>
    <h3>${t('History')}</h3>
    <div class="history">${history}</div>`;
}

/** The page description: a card per session, then the finished jobs. */
export function describeAgents(ctx: IslandContext): Html {
  return page(parts(ctx), ctx.t);
}

/** The agent's own colour glowing up from the panel's bottom. */
const AMBER = '#f5a524';

export class AgentsPage implements IslandPage<IslandState> {
  readonly live = true;
  readonly fill = false;
  private readonly on = new Listeners();
  /** The parts last described, and what they were described from. */
  private last: { ctx: IslandContext; parts: Parts } | null = null;
  /** Each card's markup as last drawn, so an unchanged card is not touched. */
  private readonly drawn = new WeakMap<Element, string>();
  private lastHistory = '';

  constructor(
    private readonly h: Pick<PageHost, 'app' | 's' | 'draw'>,
    private readonly answers: Answers,
  ) {}

  tint(): string {
    return AMBER;
  }

  private partsFor(ctx: IslandContext): Parts {
    if (this.last?.ctx !== ctx) this.last = { ctx, parts: parts(ctx) };
    return this.last.parts;
  }

  describe(ctx: IslandContext): Html {
    return page(this.partsFor(ctx), ctx.t);
  }

  /**
   * The cards by session id: a card whose markup is as drawn is not touched, a changed one is morphed in
   * place, and only the cards out of order move, so what the user scrolled, selected or typed stays.
   */
  draw(root: HTMLElement, ctx: IslandContext, whole: boolean): void {
    const p = this.partsFor(ctx);
    let list = root.querySelector(':scope > .sessions');
    const history = root.querySelector(':scope > .history');
    if (whole || !list || !history) {
      root.innerHTML = page(p, ctx.t).value;
      list = root.querySelector(':scope > .sessions');
      this.lastHistory = p.history.value;
      [...(list?.children ?? [])].forEach((el, i) => {
        const card = p.cards[i];
        if (card) this.drawn.set(el, card.card.value);
      });
    } else {
      patchKeyed(
        list,
        p.cards.map((c) => ({ key: c.key, markup: c.card.value })),
        this.drawn,
      );
      if (p.history.value !== this.lastHistory) {
        this.lastHistory = p.history.value;
        morph(history, p.history.value);
      }
    }
    // A field built anew, or morphed (which drops the height it was given), fits its text again.
    for (const field of root.querySelectorAll<HTMLTextAreaElement>('textarea[data-reply]')) if (!field.style.height) fitHeight(field);
  }

  /**
   * Ages point into the state, a card's by its session and a history line's by its place, so a snapshot
   * that only moved a time stamp draws the same page.
   */
  tick(root: Element, { s, t, now }: IslandContext): void {
    const sessions = new Map(s.ai.sessions.map((x) => [`s:${x.id}`, x.updatedAt]));
    for (const el of root.querySelectorAll('[data-ago]')) {
      const ref = el.getAttribute('data-ago') ?? '';
      const at = ref.startsWith('s:') ? sessions.get(ref) : s.ai.history[Number(ref.slice(1))]?.at;
      if (at !== undefined) setText(el, ago(at, now, t));
    }
  }

  attach(root: HTMLElement): void {
    this.on.on(root, 'click', (e) => this.click(root, e.target as Element));
    this.on.on(root, 'keydown', (e) => {
      const field = e.target as Element;
      if (!field.matches('[data-reply]') || !sendsOnEnter(e)) return;
      // Enter sends, also in a field whose wait has ended (which sends nothing); Shift+Enter is a new line.
      e.preventDefault();
      this.send(root, field.getAttribute('data-reply') ?? '');
    });
    this.on.on(root, 'input', (e) => {
      const field = e.target;
      if (field instanceof HTMLTextAreaElement && field.matches('[data-reply]') && !field.readOnly) {
        const id = field.getAttribute('data-reply') ?? '';
        if (field.value) this.h.s.drafts[id] = field.value;
        else delete this.h.s.drafts[id];
        fitHeight(field);
      }
    });
  }

  detach(): void {
    this.on.off();
  }

  /** A session that has ended takes its draft with it. */
  dropEnded(): void {
    const { s } = this.h;
    for (const id of Object.keys(s.drafts)) if (!s.ai.sessions.some((x) => x.id === id)) delete s.drafts[id];
  }

  private click(root: HTMLElement, target: Element): void {
    const decide = target.closest('[data-decide]');
    if (decide) return this.answers.decide(decide, behaviourOf(decide.getAttribute('data-decide')));
    const send = target.closest('[data-send]');
    if (send) this.send(root, send.getAttribute('data-send') ?? '');
    const discard = target.closest('[data-discard]');
    if (discard) {
      delete this.h.s.drafts[discard.getAttribute('data-discard') ?? ''];
      this.h.draw(true);
    }
  }

  private send(root: HTMLElement, id: string): void {
    const { s, app } = this.h;
    const field = [...root.querySelectorAll<HTMLTextAreaElement>('textarea[data-reply]')].find((f) => f.getAttribute('data-reply') === id);
    const text = field?.value.trim() ?? '';
    // A wait that has ended takes nothing: its field stays with the note that the text was not sent.
    if (!field || !text || !s.ai.sessions.some((x) => x.id === id && x.canReply)) return;
    delete s.drafts[id];
    field.value = '';
    fitHeight(field);
    field.blur();
    void app.reply(id, text).then((ok) => {
      if (ok === true) return;
      // The wait ended on the way: the text comes back as a draft, shown as not sent.
      s.drafts[id] = text;
      this.h.draw(true);
    });
  }
}

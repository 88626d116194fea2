// The page area's descriptions, one per tab. Tabs whose own page is not built yet show a calm title card.
import type { HistoryEntry, Question, Session } from '../../shared/bridge.js';
import type { T } from '../../shared/t.js';
import { icon } from '../icons.js';
import { age, ago, agentName, clock, dateLabel, stateName, time, verb } from '../lib/format.js';
import { html, setText, type Html } from '../lib/html.js';
import { describeChat } from './chat.js';
import { describeCopied } from './copied.js';
import { describeFiles } from './files.js';
import { describeMusic, tickMusic } from './music.js';
import { describeFocus, describeModes, tickFocus } from './focus.js';
import { tabName, type IslandState, type TabId } from './state.js';

export interface PageContext {
  s: IslandState;
  t: T;
  now: number;
}

/** A question, keyed by its own id: a new question is drawn with new buttons, never into the old ones. */
function question(x: Session, ask: Question, t: T): Html {
  const permission = ask.kind === 'permission';
  return html`<div class="row ask" data-key="q:${ask.id}"><div class="grow"><div class="cut">${permission ? html`${t('Wants to:')} <b>${verb(ask.verb, t)}</b>` : html`<b>${verb(ask.verb, t)}</b>`}</div
      >${permission ? html`<pre class="mono whole">${ask.full || ask.detail}</pre>` : html`<div class="dim cut">${ask.detail}</div>`}</div>
      ${ask.canAnswer
        ? html`<button class="btn accent" data-decide="allow" data-id="${x.id}" data-q="${ask.id}">${t('Allow')}</button
          ><button class="btn danger" data-decide="deny" data-id="${x.id}" data-q="${ask.id}">${t('Deny')}</button>`
        : html`<span class="dim small">${t('Answer in the terminal')}</span>`}</div>`;
}

/**
 * The reply field with its draft. Once the wait has ended, a draft stays on screen, read-only, with a note
 * that it was not sent, until it is discarded or the session waits again.
 */
function answer(x: Session, draft: string, t: T): Html {
  const agent = agentName(x.agent);
  if (x.canReply) {
    return html`<div class="row answer" data-key="a:${x.id}"><input class="field grow" data-reply="${x.id}" data-key="f:${x.id}" value="${draft}" placeholder="${t('Answer {agent} from here…', { agent })}"
      ><button class="btn" data-send="${x.id}">${t('Send')}</button></div>`;
  }
  if (!draft) return html``;
  return html`<div class="row answer ended" data-key="a:${x.id}"><input class="field grow" data-reply="${x.id}" data-key="f:${x.id}" value="${draft}" readonly
      ><button class="btn" data-discard="${x.id}">${t('Discard')}</button></div>
    <div class="dim small unsent">${t('Not sent: {agent} no longer waits for an answer here.', { agent })}</div>`;
}

function sessionCard(x: Session, i: number, { s, t, now }: PageContext): Html {
  const ask = x.ask;
  return html`<article class="card session" data-state="${x.state}" data-session="${x.id}" data-key="s:${x.id}">
    <div class="row"><span class="badge ${x.state}">${stateName(x.state, t)}</span><b class="agent">${agentName(x.agent)}</b
      ><span class="dim cut grow">${x.project}</span><span class="dim small" data-ago="s${i}">${ago(x.updatedAt, now, t)}</span></div>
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

function historyLine(h: HistoryEntry, i: number, { t, now }: PageContext): Html {
  const parts = [agentName(h.agent), h.project, time(h.tookMs)];
  // Entries come back from history.json, which may predate the list of edits.
  if (Array.isArray(h.edits) && h.edits.length) parts.push(t('changed {files}', { files: h.edits.join(', ') }));
  return html`<div class="hist row"><span class="badge ${h.state}">${stateName(h.state, t)}</span
    ><div class="grow"><div class="cut">${h.prompt}</div><div class="dim small cut">${parts.filter(Boolean).join(' · ')}</div></div
    ><span class="dim small" data-ago="h${i}">${ago(h.at, now, t)}</span></div>`;
}

function agentsPage(ctx: PageContext): Html {
  const { s, t } = ctx;
  return html`<h3>${t('Sessions')}</h3>
    ${s.ai.sessions.length ? s.ai.sessions.map((x, i) => sessionCard(x, i, ctx)) : html`<div class="card dim">${t('Nothing running. Start Claude Code or Codex in a terminal.')}</div>`}
    <h3>${t('History')}</h3>
    ${s.ai.history.length
      ? html`<div class="hist-list">${s.ai.history.map((h, i) => historyLine(h, i, ctx))}</div>`
      : html`<div class="dim empty-line">${t('Finished jobs appear here.')}</div>`}`;
}

function homePage({ s, now }: PageContext): Html {
  const lang = s.settings?.lang;
  return html`<div class="home-clock">
    <div class="big-clock" data-tick="clock">${clock(now, lang, s.settings?.island?.clock)}</div>
    <div class="big-date" data-tick="date">${dateLabel(now, lang)}</div>
    ${s.hubError ? html`<div class="hub-error">${s.hubError}</div>` : ''}
  </div>`;
}

function titleCard(tab: TabId, { t }: PageContext): Html {
  return html`<div class="title-card"><span class="title-ic">${icon(tab)}</span><span>${tabName(tab, t)}</span></div>`;
}

/** The page description of a tab, built from the state. */
export function describePage(tab: TabId, ctx: PageContext): Html {
  switch (tab) {
    case 'home':
      return homePage(ctx);
    case 'ai':
      return agentsPage(ctx);
    case 'quib':
      return describeChat(ctx);
    case 'clips':
      return describeCopied(ctx.s.clips, ctx.now, ctx.t);
    case 'music':
      return describeMusic(ctx.s, ctx.t);
    case 'tray':
      return describeFiles({ tray: ctx.s.tray, lit: ctx.s.dropLit, share: ctx.s.share, shareError: ctx.s.shareError }, ctx.t);
    case 'focus':
      return describeFocus(ctx);
    case 'modes':
      return describeModes(ctx);
    default:
      return titleCard(tab, ctx);
  }
}

/** Patches the parts of a drawn page that move with time, without a rebuild. */
export function tickPage(root: Element, { s, t, now }: PageContext): void {
  const lang = s.settings?.lang;
  if (s.tab === 'focus' || s.tab === 'modes') tickFocus(root, { s, t, now });
  if (s.tab === 'music') tickMusic(root, s, now, t);
  for (const el of root.querySelectorAll('[data-tick="clock"]')) setText(el, clock(now, lang, s.settings?.island?.clock));
  for (const el of root.querySelectorAll('[data-tick="date"]')) setText(el, dateLabel(now, lang));
  // Ages point into the state by place, so a snapshot that only moved a time stamp draws the same page.
  for (const el of root.querySelectorAll('[data-ago]')) {
    const ref = el.getAttribute('data-ago') ?? '';
    const i = Number(ref.slice(1));
    if (ref[0] === 'c') {
      const clip = s.clips[i];
      if (clip) setText(el, age(clip.at, now, t));
      continue;
    }
    const at = ref[0] === 's' ? s.ai.sessions[i]?.updatedAt : s.ai.history[i]?.at;
    if (at !== undefined) setText(el, ago(at, now, t));
  }
}

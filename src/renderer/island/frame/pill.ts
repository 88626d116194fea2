// What the pill says, and how wide it is: pure rules over the Island page state.
import type { Usage } from '../../../shared/bridge.js';
import type { T } from '../../../shared/t.js';
import { agentName, clock, hms, time, verb } from '../../lib/format.js';
import type { Mood } from './mascot.js';
import type { IslandState } from '../state.js';

export interface PillView {
  mood: Mood;
  /**
   * The permission question, when the folded pill holds it: its session, its own id, what it acts on
   * in full, and whether it can be handed to the agent's own dialog (Codex's terminal is silent meanwhile).
   */
  question: { id: string; q: string; full: string; terminal: boolean } | null;
  status: string;
  side: string;
  /** Side text not shown at all (the question, or a bare pill). */
  sideHidden: boolean;
  /** Folded, attached and nothing to say: only the mascot. */
  bare: boolean;
}

/** How long a question is on screen before its buttons act, in the pill and on the card: long enough to see that it changed. */
export const ARM_MS = 700;

export const PILL = { min: 84, max: 440, maxQuestion: 620, statusMax: 300, questionMax: 330 } as const;

export function islandMode(state: Pick<IslandState, 'settings'>): 'attach' | 'detach' {
  return state.settings?.island?.mode === 'detach' ? 'detach' : 'attach';
}

/** The status and side texts by the first row that applies, and the mascot's mood. */
export function pillView(s: IslandState, t: T, now: number): PillView {
  const top = s.ai.sessions[0];
  const state = top?.state ?? 'idle';
  const media = s.win.media;
  const mood: Mood = state !== 'idle' ? state : media?.playing ? 'music' : 'idle';
  const lang = s.settings?.lang;
  const theClock = clock(now, lang, s.settings?.island?.clock);
  const agent = top ? agentName(top.agent) : '';

  let status = '';
  let side = theClock;
  let question: PillView['question'] = null;
  if (!s.open && top && state === 'asking' && top.ask?.canAnswer) {
    // The whole command or path, on one line: what is allowed must be what is read.
    const full = top.ask.full.replace(/\s+/g, ' ').trim();
    // Beside a notch the side has no room for a third button: the Agents card offers it there.
    question = { id: top.id, q: top.ask.id, full: top.ask.full, terminal: top.agent === 'codex' && !s.notch };
    status = `${t('Allow')}: ${full || top.ask.detail || verb(top.ask.verb, t)}?`;
  } else if (state === 'asking') {
    status = top?.ask?.released ? t('{agent} asks in the terminal', { agent }) : t('{agent} needs you', { agent });
    side = '';
  } else if (state === 'working') {
    status = top?.activity ? `${verb(top.activity.verb, t)} ${top.activity.detail}`.trim() : t('Working');
    side = '';
  } else if (state === 'done') {
    status = t('{agent} is done', { agent });
  } else if (state === 'error') {
    status = t('{agent} hit an error', { agent });
  } else if (s.recv) {
    status = t('Receiving {name}', { name: s.recv.name });
    side = `${s.recv.pct}%`;
  } else if (s.focus.running) {
    status = t('Focus');
    side = time(s.focus.left * 1000);
  } else if (media?.playing) {
    status = media.artist && !s.notch ? `${media.title} · ${media.artist}` : media.title;
  }

  if (s.open) return { mood, question: null, status: '', side: theClock, sideHidden: false, bare: false };
  const bare = islandMode(s) === 'attach' && status === '';
  return { mood, question, status, side, sideHidden: bare || question !== null, bare };
}

/** The folded pill's width for its measured content: 84 to 440 px, 620 px with the question. */
export function foldedWidth(content: number, question: boolean): number {
  return Math.min(question ? PILL.maxQuestion : PILL.max, Math.max(PILL.min, Math.ceil(content + 2)));
}

/** One side of a notched pill: the visible items at natural width plus 10 px each, plus 18, 56 to 150 px. */
export function notchSide(widths: readonly number[]): number {
  const sum = widths.reduce((a, w) => a + w + 10, 0);
  return Math.min(150, Math.max(56, Math.ceil(sum) + 18));
}

/** The open strip's usage chip and its tooltip; empty without a five-hour window. */
export function usageChip(usage: Usage | null, now: number, t: T): { text: string; tip: string } {
  const five = usage?.fiveHour;
  if (!five) return { text: '', tip: '' };
  let text = `${five.pct}%`;
  if (five.resetsAt > now) text += ` · ${hms(five.resetsAt - now)}`;
  let tip = `${usage.agent === 'codex' ? t('Codex usage') : t('Claude usage')}: ${t('5 hours')} ${five.pct}%`;
  if (usage.sevenDay) tip += ` · ${t('Week')} ${usage.sevenDay.pct}%`;
  return { text, tip };
}

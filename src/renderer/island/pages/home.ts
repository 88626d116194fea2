// The Home page (tab `home`), where the island opens: the day at a glance in one of four layouts
// (setting `homeStyle`): the clock with its tiles, the dials, the coloured buttons or the apps.
import type { Session } from '../../../shared/bridge.js';
import type { T } from '../../../shared/t.js';
import { icon } from '../../icons.js';
import { agentName, clock, dateLabel, mediaPosition, songOf, stateName, time, verb, weatherName, weekdayTime } from '../../lib/format.js';
import { html, setText, type Html } from '../../lib/html.js';
import { Listeners, type IslandPage } from '../../lib/page.js';
import { mascotColor, tabName, visibleTabs, type IslandState, type TabId } from '../state.js';
import { connectClaude } from './connect.js';
import { linked, nextOf, type Day, type DayEvent } from './day.js';
import type { IslandContext, PageHost } from './host.js';
import { coverOf } from './music.js';
import type { FocusTimer } from './timer.js';
import './home.css';

export type HomeStyle = 'clock' | 'dials' | 'colours' | 'apps';

/** Setting `homeStyle`; an empty or unknown value is the clock. */
export function homeStyle(value: unknown): HomeStyle {
  return value === 'dials' || value === 'colours' || value === 'apps' ? value : 'clock';
}

/** The clock's text split at white space: the time large, a day-period mark (AM, PM) small after it. */
export function clockParts(text: string): { main: string; mark: string } {
  const [main = '', ...rest] = text.trim().split(/\s+/);
  return { main, mark: rest.join(' ') };
}

/** A dial's ring: radius 34 in an 84-unit square. */
const RING = 2 * Math.PI * 34;

/** The dash offset that draws `fraction` of the ring, held between 0 and 1, with one decimal. */
export function dialOffset(fraction: number): string {
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  return (RING * (1 - f)).toFixed(1);
}

/** The three dials' fractions and values. */
export function dials(s: Pick<IslandState, 'ai' | 'focus' | 'win'>, now: number) {
  const five = s.ai.usage?.fiveHour;
  const media = s.win.media;
  const position = mediaPosition(s.win, now);
  return {
    usage: { fraction: five ? five.pct / 100 : 0, value: five ? `${five.pct}%` : '–' },
    focus: { fraction: s.focus.total > 0 ? s.focus.left / s.focus.total : 0, value: time(s.focus.left * 1000) },
    music: { fraction: media?.durationMs ? position / media.durationMs : 0, value: media ? time(position) : '–' },
  };
}

type DialName = keyof ReturnType<typeof dials>;

function bigClock({ s, now }: IslandContext, cls: string): Html {
  const { main, mark } = clockParts(clock(now, s.settings?.lang, s.settings?.island?.clock));
  return html`<div class="${cls}" data-tick="clock"><span data-part="main">${main}</span><small data-part="mark">${mark}</small></div>`;
}

const top = (s: IslandState): Session | undefined => s.ai.sessions[0];

/** What the session is doing, or else its project. */
function doing(x: Session, t: T): string {
  return x.activity ? `${verb(x.activity.verb, t)} ${x.activity.detail}`.trim() : x.project;
}

/** The link's event now on or next, by the Calendar's own rule. */
const nextEvent = ({ s, now }: IslandContext) => nextOf([], now, s.event);

/** The next event's start in the clock layout: an all-day one by its date, else weekday and time. */
function eventWhen(e: DayEvent, lang: string | undefined): string {
  return e.allDay ? dateLabel(e.start, lang) : weekdayTime(e.start, lang);
}

function nextLine(ctx: IslandContext): Html {
  const { s, t } = ctx;
  const e = nextEvent(ctx);
  return html`<div class="home-next">
    <div class="home-label">${t('Next')}</div>
    ${e
      ? html`<div class="next-line"><b class="cut" title="${e.title}">${e.title}</b><span class="dim">${eventWhen(e, s.settings?.lang)}</span></div>`
      : html`<div class="next-line dim">${linked(s.settings?.calendarUrl) ? t('Nothing planned') : t('No calendar linked.')}</div>`}
  </div>`;
}

function agentTile(s: IslandState, t: T): Html {
  const x = top(s);
  const state = x?.state ?? 'idle';
  if (x) {
    return html`<div class="tile-h tile-agent" data-state="${state}">
      <i class="state-dot ${state}"></i>
      <div class="tile-main"><div class="tile-label cut">${agentName(x.agent)} · ${stateName(x.state, t)}</div><div class="tile-sub cut">${doing(x, t)}</div></div>
      ${state === 'asking' ? html`<button type="button" class="btn tile-btn" data-go="ai">${t('Open')}</button>` : ''}
    </div>`;
  }
  if (s.agents.claude || s.agents.codex) {
    return html`<div class="tile-h tile-agent" data-state="idle">
      <i class="state-dot idle"></i>
      <div class="tile-main"><div class="tile-label">${t('Agents')}</div><div class="tile-sub cut">${t('No agent session yet.')}</div></div>
    </div>`;
  }
  return html`<div class="tile-h tile-agent" data-state="idle">
    <span class="tile-ic">${icon('ai')}</span>
    <div class="tile-main"><div class="tile-label">${t('Agents')}</div><div class="tile-sub cut" title="${t('Connect Claude Code or Codex to see what they are doing.')}">${t('Not connected')}</div></div>
    <button type="button" class="btn tile-btn accent" data-act="connect">${t('Connect')}</button>
  </div>`;
}

function cover(s: IslandState, cls: string): Html {
  const data = coverOf(s);
  return data ? html`<img class="${cls}" src="data:image/jpeg;base64,${data}" alt="">` : html`<span class="${cls} ph">${icon('music')}</span>`;
}

function musicTile(s: IslandState, t: T): Html {
  const media = s.win.media;
  const song = media ? songOf(media) : null;
  return html`<div class="tile-h tile-music">
    ${cover(s, 'tile-cover')}
    <div class="tile-main">
      <div class="tile-label cut">${song ? html`<b title="${song.title}">${song.title}</b>` : t('Nothing is playing.')}</div>
      ${song?.artist ? html`<div class="tile-sub cut">${song.artist}</div>` : ''}
    </div>
    ${media
      ? html`<button type="button" class="tile-play" data-act="play" aria-label="${t('Play or pause')}" title="${t('Play or pause')}">${media.playing ? '❚❚' : '▶'}</button>`
      : ''}
  </div>`;
}

function focusTile(s: IslandState, t: T): Html {
  const f = s.focus;
  return html`<div class="tile-h tile-focus${f.running ? ' running' : ''}">
    <span class="tile-ic">${icon('focus')}</span>
    <div class="tile-main"><div class="tile-label">${t('Focus')}</div><div class="tile-sub time" data-tick="focus-left">${time(f.left * 1000)}</div></div>
    <button type="button" class="btn tile-btn" data-act="focus-toggle">${f.running ? t('Pause') : t('Start')}</button>
  </div>`;
}

function clockLayout(ctx: IslandContext): Html {
  const { s, t } = ctx;
  const w = s.weather;
  return html`<div class="home clock-style">
    <div class="home-left">
      ${bigClock(ctx, 'big-clock')}
      <div class="home-weather${w ? '' : ' dim'}">${w ? `${w.temp}${w.unit} · ${weatherName(w.code, t)} · ${w.place}` : t('Add your town in Settings for the weather.')}</div>
      ${s.hubError ? html`<div class="hub-error">${s.hubError}</div>` : ''}
      ${nextLine(ctx)}
    </div>
    <div class="home-tiles">${agentTile(s, t)}${musicTile(s, t)}${focusTile(s, t)}</div>
  </div>`;
}

function dial(name: DialName, label: string, d: { fraction: number; value: string }): Html {
  return html`<div class="dial dial-${name}">
    <div class="dial-ring">
      <svg viewBox="0 0 84 84" aria-hidden="true"><circle class="dial-bg" cx="42" cy="42" r="34"/><circle class="dial-arc" cx="42" cy="42" r="34"
        transform="rotate(-90 42 42)" stroke-dasharray="${RING.toFixed(1)}" stroke-dashoffset="${dialOffset(d.fraction)}" data-dial="${name}"/></svg>
      <span class="dial-val" data-dial-val="${name}">${d.value}</span>
    </div>
    <div class="dial-label">${label}</div>
  </div>`;
}

function dialsLayout(ctx: IslandContext): Html {
  const { s, t, now } = ctx;
  const w = s.weather;
  const x = top(s);
  const d = dials(s, now);
  return html`<div class="home dials-style">
    <div class="home-left">
      ${bigClock(ctx, 'mid-clock')}
      <div class="home-date"><span data-tick="date">${dateLabel(now, s.settings?.lang)}</span>${w ? ` · ${w.temp}${w.unit} ${weatherName(w.code, t)}` : ''}</div>
      <div class="home-agent">${x
        ? html`<i class="state-dot ${x.state}"></i><span class="cut">${agentName(x.agent)} · ${stateName(x.state, t)}</span>`
        : html`<span class="dim">${t('No agent session yet.')}</span>`}</div>
    </div>
    <div class="home-dials">${dial('usage', t('Usage'), d.usage)}${dial('focus', t('Focus'), d.focus)}${dial('music', t('Music'), d.music)}</div>
  </div>`;
}

function coloursLayout(ctx: IslandContext): Html {
  const { s, t } = ctx;
  const x = top(s);
  const media = s.win.media;
  const song = media ? songOf(media) : null;
  const e = nextEvent(ctx);
  const data = coverOf(s);
  return html`<div class="home colours-style">
    <button type="button" class="big-btn big-agents" data-go="ai">
      <span class="big-label">${t('Agents')}</span>
      <b class="big-main cut">${x ? stateName(x.state, t) : t('Idle')}</b>
      <span class="big-sub cut">${x ? doing(x, t) : t('Nothing running.')}</span>
    </button>
    <button type="button" class="big-btn big-music" data-go="music">
      ${data ? html`<img class="big-blur" src="data:image/jpeg;base64,${data}" alt="">` : ''}
      <span class="big-label">${t('Music')}</span>
      <b class="big-main cut">${song ? song.title : t('Nothing is playing.')}</b>
      <span class="big-sub cut">${song?.artist ?? ''}</span>
    </button>
    <button type="button" class="big-btn big-focus" data-go="focus">
      <span class="big-label">${t('Focus')}</span>
      <b class="big-main time" data-tick="focus-left">${time(s.focus.left * 1000)}</b>
      <span class="big-sub">${s.focus.running ? t('Running') : t('Ready')}</span>
    </button>
    <button type="button" class="big-btn big-next" data-go="calendar">
      <span class="big-label">${t('Next')}</span>
      <b class="big-main cut">${e ? e.title : t('Nothing planned')}</b>
      <span class="big-sub cut">${e ? weekdayTime(e.start, s.settings?.lang, s.settings?.island?.clock) : ''}</span>
    </button>
  </div>`;
}

function appsLayout(ctx: IslandContext): Html {
  const { s, t, now } = ctx;
  const tabs = visibleTabs(s.settings?.hiddenTabs).filter((tab) => tab !== 'home');
  return html`<div class="home apps-style">
    <div class="home-left">
      ${bigClock(ctx, 'mid-clock')}
      <div class="home-date" data-tick="date">${dateLabel(now, s.settings?.lang)}</div>
    </div>
    <div class="home-apps">${tabs.map(
      (tab) => html`<button type="button" class="home-app" data-go="${tab}" data-tab="${tab}"><span class="home-app-ic">${icon(tab)}</span><span class="home-app-name">${tabName(tab, t)}</span></button>`,
    )}</div>
  </div>`;
}

export function describeHome(ctx: IslandContext): Html {
  const style = homeStyle(ctx.s.settings?.homeStyle);
  switch (style) {
    case 'clock':
      return clockLayout(ctx);
    case 'dials':
      return dialsLayout(ctx);
    case 'colours':
      return coloursLayout(ctx);
    case 'apps':
      return appsLayout(ctx);
  }
}

export class HomePage implements IslandPage<IslandState> {
  readonly live = true;
  readonly fill = true;
  private readonly on = new Listeners();

  constructor(
    private readonly h: Pick<PageHost, 'app' | 's' | 'go' | 'draw' | 'setOpen'>,
    private readonly day: Day,
    private readonly timer: FocusTimer,
    private readonly music: { toggle(): void },
  ) {}

  tint(s: IslandState): string {
    return mascotColor(s.settings);
  }

  describe(ctx: IslandContext): Html {
    return describeHome(ctx);
  }

  tick(root: Element, ctx: IslandContext): void {
    const { s, now } = ctx;
    const lang = s.settings?.lang;
    const { main, mark } = clockParts(clock(now, lang, s.settings?.island?.clock));
    for (const el of root.querySelectorAll('[data-tick="clock"] [data-part="main"]')) setText(el, main);
    for (const el of root.querySelectorAll('[data-tick="clock"] [data-part="mark"]')) setText(el, mark);
    for (const el of root.querySelectorAll('[data-tick="date"]')) setText(el, dateLabel(now, lang));
    for (const el of root.querySelectorAll('[data-tick="focus-left"]')) setText(el, time(s.focus.left * 1000));
    const d = dials(s, now);
    const moving: DialName[] = s.win.media?.durationMs ? ['focus', 'music'] : ['focus'];
    for (const name of moving) {
      const arc = root.querySelector(`[data-dial="${name}"]`);
      if (arc && arc.getAttribute('stroke-dashoffset') !== dialOffset(d[name].fraction)) arc.setAttribute('stroke-dashoffset', dialOffset(d[name].fraction));
      const value = root.querySelector(`[data-dial-val="${name}"]`);
      if (value) setText(value, d[name].value);
    }
  }

  opened(): void {
    void this.day.refreshHome();
  }

  changed(): void {
    void this.day.refreshHome();
  }

  attach(root: HTMLElement): void {
    this.on.on(root, 'click', (e) => {
      const target = e.target as Element;
      const tab = target.closest('[data-go]')?.getAttribute('data-go');
      if (tab) return this.h.go(tab as TabId);
      const act = target.closest('[data-act]')?.getAttribute('data-act');
      if (act === 'connect') void connectClaude(this.h, () => this.h.draw(true));
      else if (act === 'play') this.music.toggle();
      else if (act === 'focus-toggle') this.timer.toggle();
    });
  }

  detach(): void {
    this.on.off();
  }
}

// The Welcome's steps and the fixed lists they offer, and the pure rules of moving between them.
import type { Settings } from '../../shared/settings.js';

export const ST = { hello: 1, account: 2, place: 3, agents: 4, home: 5, name: 6, done: 7 } as const;
export const STEPS = 7;

/** The step a page address's fragment asks for: a number held between 1 and 7; none, or 0, gives 1. */
export function stepOf(hash: string): number {
  const n = Number.parseInt(hash.replace(/^#/, ''), 10);
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(n, STEPS);
}

/**
 * Where Next leads from a step. Preferences that came back with the account cover the language, the
 * town, the layout and the nickname: only the agents, which are set per computer, are left to ask.
 */
export function nextStep(step: number, restored: boolean): number {
  if (restored && step === ST.account) return ST.agents;
  if (restored && step === ST.agents) return ST.done;
  return Math.min(step + 1, STEPS);
}

/** The footer's buttons on a step: whether Back and Skip show, and Next's text, or null when it is hidden. */
export function footer(step: number, signedIn: boolean): { back: boolean; skip: boolean; next: string | null } {
  const back = step !== ST.hello && step !== ST.done;
  const skip = step === ST.agents || (step === ST.account && !signedIn);
  if (step === ST.account && !signedIn) return { back, skip, next: null };
  const next = step === ST.hello ? 'Let’s start' : step === ST.home ? 'Use this one' : step === ST.done ? 'Open Quib' : 'Next';
  return { back, skip, next };
}

export const COUNTRIES = [
  { code: 'TZ', name: 'Tanzania' },
  { code: 'KE', name: 'Kenya' },
  { code: 'UG', name: 'Uganda' },
  { code: 'RW', name: 'Rwanda' },
  { code: 'BI', name: 'Burundi' },
  { code: 'CD', name: 'DR Congo' },
  { code: 'other', name: 'Somewhere else' },
] as const;

const SWAHILI_COUNTRIES = new Set(['TZ', 'KE', 'UG', 'RW', 'BI', 'CD']);

/** The language a country suggests: Kiswahili across East Africa and DR Congo, English elsewhere. */
export function suggestedLang(country: string): 'sw' | 'en' {
  return SWAHILI_COUNTRIES.has(country) ? 'sw' : 'en';
}

/**
 * The language to switch to after picking a country, or null to stay: the suggestion, when it differs
 * from the current one and the program speaks it.
 */
export function langSwitch(country: string, lang: string, languages: readonly { code: string }[]): string | null {
  const want = suggestedLang(country);
  return want !== lang && languages.some((l) => l.code === want) ? want : null;
}

export const COLORS = ['#7c5cff', '#2f9bff', '#2fbf71', '#f5a524', '#ff5c8a', '#14a3a8'] as const;

export type LayoutId = Settings['homeStyle'];
export const LAYOUTS: readonly { id: LayoutId; name: string; line: string }[] = [
  { id: 'clock', name: 'Clock', line: 'A big clock, your next event and three cards.' },
  { id: 'dials', name: 'Dials', line: 'Usage, focus and the song as rings.' },
  { id: 'colours', name: 'Colours', line: 'Four bright cards you can tap.' },
  { id: 'apps', name: 'All apps', line: 'Every tool one click away.' },
];

/** The layout a Home style names: `clock` when it is empty. */
export function chosenLayout(homeStyle: string): string {
  return homeStyle || 'clock';
}

/** The carousel's place for a Home style: its index among the layouts, 0 when it is none of them. */
export function layoutIndex(homeStyle: string): number {
  return Math.max(0, LAYOUTS.findIndex((l) => l.id === chosenLayout(homeStyle)));
}

/** The carousel moved by `by` places, wrapping around at both ends. */
export function turn(index: number, by: number): number {
  return (((index + by) % LAYOUTS.length) + LAYOUTS.length) % LAYOUTS.length;
}

/** The nickname as saved: trimmed, "Quib" when nothing is left. */
export function nickname(typed: string): string {
  return typed.trim() || 'Quib';
}

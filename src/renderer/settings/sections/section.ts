// What a Settings section is to the frame, and what the frame offers a section's controls.
import type { PhonePairing, QuibApp, StartRecord } from '../../../shared/bridge.js';
import type { SettingsPatch } from '../../../shared/settings.js';
import type { T } from '../../../shared/t.js';
import type { Block, Message, Tone } from '../blocks.js';

export type SectionId =
  | 'home'
  | 'connections'
  | 'chat'
  | 'mascot'
  | 'wardrobe'
  | 'general'
  | 'island'
  | 'music'
  | 'places'
  | 'apps'
  | 'guard'
  | 'support';

/** The start record the page holds, with the hub's start-up failure beside it. */
export type Start = StartRecord & { hubError: string };

/** A danger button waiting for its confirming second click. */
export type Danger = 'reset' | 'delete';

export interface MailSignIn {
  stage: 'enter' | 'code';
  address: string;
  busy: boolean;
}

/** What the sections are drawn from. */
export interface PageState {
  S: Start;
  t: T;
  now: number;
  confirm: Record<Danger, boolean>;
  accountBusy: boolean;
  mail: MailSignIn;
  /** The phone pairing's code shown, until the page closes. */
  pairing: PhonePairing | null;
  pairBusy: boolean;
  /** The current message of each error or result line, by the line's id. */
  lines: Map<string, Message>;
}

/** The frame's services to a section's controls. */
export interface Host {
  readonly app: QuibApp;
  readonly p: PageState;
  /** Saves a patch through the core and takes the whole Settings it answers; no redraw. */
  save(patch: SettingsPatch): Promise<void>;
  draw(): void;
  /** Puts a message in an error or result line at once, without a redraw. */
  say(line: string, text: string, tone?: Tone): void;
  /** Asks for the start record again and takes what may have changed elsewhere; reloads on a new language. */
  refresh(): Promise<void>;
  reload(): void;
  /** Puts the keyboard focus in the element of that selector, after the next drawing. */
  focus(selector: string): void;
  /** The first click arms the danger button and answers false; a second within 4 seconds answers true. */
  armed(which: Danger): boolean;
}

export type Act = (h: Host, arg: string, el: HTMLElement) => void | Promise<void>;

/** A text field's handler: `enter` when Enter was pressed in it, `leave` when it was left after a change. */
export type FieldCommit = (h: Host, value: string, how: 'enter' | 'leave', el: HTMLInputElement) => void | Promise<void>;

export interface Section {
  id: SectionId;
  /** The sidebar's group heading, already translated (or the product name). */
  group(t: T): string;
  icon: string;
  name(p: PageState): string;
  line(t: T): string;
  color(p: PageState): string;
  view(p: PageState): Block[];
  acts?: Record<string, Act>;
  fields?: Record<string, FieldCommit>;
  /** The patch each slider saves for a value it shows. */
  sliders?: Record<string, (value: number) => SettingsPatch>;
}

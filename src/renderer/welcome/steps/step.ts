// What every step of the Welcome is to the frame: a description of its content and the few things it
// answers (a click, a change, a form sent, the keys it takes, what Next saves).
import type { AccountStatus, AgentId, Language, QuibApp } from '../../../shared/bridge.js';
import type { Settings, SettingsPatch } from '../../../shared/settings.js';
import type { T } from '../../../shared/t.js';
import type { Html } from '../../lib/html.js';

export interface WelcomeState {
  step: number;
  settings: Settings;
  languages: Language[];
  agents: Record<AgentId, boolean>;
  account: AccountStatus;
  /** The program ships a Google client: the only one the account's sign-in can use. */
  googleBuiltIn: boolean;
  /** The account's preferences came back with the sign-in. */
  restored: boolean;
  /** The Google sign-in runs. */
  busy: boolean;
  mail: { stage: 'enter' | 'code'; address: string; busy: boolean };
  /** The step's error line; empty hides it. */
  error: string;
  /** The Home layout the carousel shows. */
  home: number;
}

/** What a step may do to the page. */
export interface Welcome {
  readonly s: WelcomeState;
  readonly t: T;
  readonly app: QuibApp;
  /** Stores a change at once; the page takes the answer's settings. */
  save(patch: SettingsPatch): Promise<void>;
  /** Draws the page again from its state. */
  draw(): void;
  /** Starts the page again (a new language), on the step it shows. */
  reload(): void;
  /** The account's preferences came back with a sign-in: the page takes them, in the account's language. */
  restore(): Promise<void>;
  /** Moves on as Next does. */
  next(): Promise<void>;
  /** The field or control of the step under this selector. */
  find<E extends Element>(selector: string): E | null;
}

export interface Step {
  describe(w: Welcome): Html;
  /** A click on an element of the step's that carries `data-act`. */
  act?(w: Welcome, act: string, el: HTMLElement): void | Promise<void>;
  /** A list box or field of the step's changed. */
  change?(w: Welcome, el: HTMLElement): void | Promise<void>;
  /** One of the step's forms was sent. */
  submit?(w: Welcome, form: HTMLFormElement): void | Promise<void>;
  /** A key the step takes for itself; true when it did. */
  key?(w: Welcome, e: KeyboardEvent): boolean;
  /** What Next stores before moving on, read from the step's fields. */
  leave?(w: Welcome): SettingsPatch | null;
}

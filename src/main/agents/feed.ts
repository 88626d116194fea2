// The hub's snapshots on their way to the island: whole first, then only what changed, numbered.
// Ordinary changes go at once after a quiet spell and then at most once per spell; a question, a
// finished job or a hang-up goes at once, whatever the spell.
import { changes, type AiPush, type AiWhole } from '../../shared/ai-feed.js';
import type { AgentSnapshot } from '../../shared/bridge.js';
import type { Timers } from '../lib/timers.js';

export interface AiFeedOptions {
  snapshot: () => AgentSnapshot;
  send: (push: AiPush) => void;
  timers: Timers;
  /** The spell of ordinary changes. */
  everyMs: number;
}

export class AiFeed {
  private version = 0;
  private last: AgentSnapshot;
  /** The page (re)connected: it gets a whole snapshot next. */
  private wholeNext = false;
  private spell: (() => void) | null = null;
  private again = false;

  constructor(private readonly o: AiFeedOptions) {
    this.last = o.snapshot();
  }

  /** The snapshot last sent and its number: a page's start, or what it asks for when it missed a push. */
  whole(): AiWhole {
    return { version: this.version, whole: this.last };
  }

  /** The hub changed; `urgent` for what a person waits to see. */
  change(urgent: boolean): void {
    if (this.spell && !urgent) {
      this.again = true;
      return;
    }
    this.push();
  }

  /** The island's page loaded or its event stream came back: a whole snapshot, at once. */
  reconnected(): void {
    this.wholeNext = true;
    this.push();
  }

  stop(): void {
    this.spell?.();
    this.spell = null;
    this.again = false;
  }

  private push(): void {
    this.spell?.();
    this.again = false;
    const next = this.o.snapshot();
    const from = this.version;
    this.version++;
    const push: AiPush = this.wholeNext ? { version: this.version, whole: next } : changes(this.last, next, from, this.version);
    this.wholeNext = false;
    this.last = next;
    this.o.send(push);
    this.spell = this.o.timers.after(this.o.everyMs, () => {
      this.spell = null;
      if (this.again) this.push();
    });
  }
}

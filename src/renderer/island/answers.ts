// Allow and Deny, in the pill and on the Agents page: a question's buttons act only once the question
// has been on screen long enough to be read, and always for the question they were drawn for.
import type { Behaviour, QuibApp } from '../../shared/bridge.js';
import { ARM_MS } from './frame/pill.js';

/** A button's `data-decide` as an answer; anything unknown is Allow's opposite, never Allow. */
export const behaviourOf = (name: string | null): Behaviour => (name === 'allow' || name === 'terminal' ? name : 'deny');

export interface AnswersOptions {
  app: Pick<QuibApp, 'decide'>;
  now(): number;
  /** A question gone meanwhile: what is current is drawn again. */
  redraw(): void;
}

export class Answers {
  /** When each question button was first shown. */
  private readonly shownAt = new WeakMap<Element, number>();

  constructor(private readonly o: AnswersOptions) {}

  /** A button now stands for a new question: its time of showing starts again. */
  shown(btn: Element): void {
    this.shownAt.set(btn, this.o.now());
  }

  /** The question buttons under `root` drawn just now start their time of showing. */
  arm(root: Element): void {
    const now = this.o.now();
    for (const btn of root.querySelectorAll('[data-q]')) if (!this.shownAt.has(btn)) this.shownAt.set(btn, now);
  }

  private armed(btn: Element): boolean {
    const at = this.shownAt.get(btn);
    return at !== undefined && this.o.now() - at >= ARM_MS;
  }

  /** Allow, Deny or In the terminal for the question the button was drawn for, once it has been shown long enough. */
  decide(btn: Element, behaviour: Behaviour): void {
    const id = btn.getAttribute('data-id');
    const q = btn.getAttribute('data-q');
    if (!id || !q || !this.armed(btn)) return;
    void this.o.app.decide(id, behaviour, q).then((ok) => {
      if (ok !== true) this.o.redraw();
    });
  }
}

// The pitches of the notes a page's chime starts, in order: an init script, then a reader.
import type { Page } from 'playwright-core';

/** Runs in the page before its own scripts (`addInitScript`). */
export function spyChime(): void {
  const w = window as unknown as { notes: number[] };
  w.notes = [];
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<OscillatorNode['start']>) {
    w.notes.push(this.frequency.value);
    return start.apply(this, args);
  };
}

export function chimeNotes(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { notes: number[] }).notes);
}

// Saving settings from a page: every change goes to the core at once, and answers can come back out of
// order (a slider saves at each step, two switches flipped quickly), so only the newest save's answer counts.
import { answerOf, type QuibApp } from '../../shared/bridge.js';
import type { Settings, SettingsPatch } from '../../shared/settings.js';

/** A save that answers the whole settings record, or null when it failed or a newer save has been sent since. */
export function newestSaves(app: Pick<QuibApp, 'setSettings'>): (patch: SettingsPatch) => Promise<Settings | null> {
  let sent = 0;
  return async (patch) => {
    const round = ++sent;
    const answer = answerOf(await app.setSettings(patch));
    return answer && round === sent ? answer : null;
  };
}

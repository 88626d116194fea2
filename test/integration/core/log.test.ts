// The core's own log file: a failure nobody is shown is written there with its context, and nothing secret.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readLog, startHarness } from '../core-harness.js';

const NOTE = 'pin 4471 for the bank';

describe('the log file', () => {
  it('holds a settings write that failed, with its file and reason, and neither the note nor the hook token', async () => {
    const h = await startHarness();
    const settings = join(h.userData, 'settings.json');
    const token = readFileSync(join(h.userData, 'hook-token'), 'utf8').trim();
    // Root writes through read-only folders: a folder where the temporary file must go stops the write for anyone.
    mkdirSync(`${settings}.tmp`);
    const after = h.core.applySettings({ note: NOTE });
    expect(after.note).toBe(NOTE);
    await h.core.stop();

    const { text, lines } = readLog(h.userData);
    const failure = lines.find((line) => String(line['msg']).startsWith('the settings could not be saved'));
    expect(failure).toMatchObject({ level: 'warn', file: settings });
    expect(String(failure?.['msg'])).toContain(settings);
    expect(typeof failure?.['time']).toBe('string');
    expect(text).not.toContain(NOTE);
    expect(text).not.toContain(token);
    await h.close();
  });
});

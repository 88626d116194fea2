import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLog, LOG_FILE_MAX, LOG_FOLDER } from '../../../src/main/core/log-file.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quib-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const quiet = () => {};
const files = () => readdirSync(join(dir, LOG_FOLDER)).sort();
const read = () => files().map((name) => readFileSync(join(dir, LOG_FOLDER, name), 'utf8')).join('');

describe('FileLog', () => {
  it('writes the lines that came before the file was open, in order, with their context', async () => {
    const log = new FileLog(dir, quiet);
    log.log('first', { file: '/a' });
    log.log('second');
    await log.close();
    const lines = read().trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.map((l) => [l['msg'], l['file']])).toEqual([['first', '/a'], ['second', undefined]]);
  });

  it('blanks the fields that could carry a secret or a message text, whatever a caller puts in them', async () => {
    const log = new FileLog(dir, quiet);
    log.log('sign-in failed', { token: 'abc123secret', prompt: 'my words', service: 'google' });
    await log.close();
    const text = read();
    expect(text).not.toContain('abc123secret');
    expect(text).not.toContain('my words');
    expect(JSON.parse(text.trim())).toMatchObject({ service: 'google', token: '[kept out]', prompt: '[kept out]' });
  });

  it('keeps the folder to the current file and one earlier one, over runs too, though six megabytes were written', async () => {
    const line = 'x'.repeat(2000);
    for (let run = 0; run < 2; run++) {
      const log = new FileLog(dir, quiet);
      await log.ready;
      for (let i = 0; i < 1500; i++) {
        log.log(line, { i });
        // Rolling happens between writes, as it does when failures come a few at a time.
        if (i % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await log.close();
    }
    const names = files();
    expect(names.length).toBeLessThanOrEqual(2);
    for (const name of names) expect(statSync(join(dir, LOG_FOLDER, name)).size).toBeLessThan(LOG_FILE_MAX * 1.5);
  });

  it('goes on on standard error alone when the folder cannot be made', async () => {
    writeFileSync(join(dir, LOG_FOLDER), 'a file where the folder goes');
    const echoed: string[] = [];
    const log = new FileLog(dir, (line) => echoed.push(line));
    log.log('still told');
    await log.close();
    expect(echoed[0]).toBe('still told');
    expect(echoed.some((line) => /^the log file could not be (opened|written)/.test(line))).toBe(true);
  });
});

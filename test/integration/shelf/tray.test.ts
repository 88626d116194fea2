// The file tray in the real core on the browser shell: real files in a temp folder, tray.json in the
// user-data folder, the operations and the drag message as the island sends them.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TrayFile } from '../../../src/shared/bridge.js';
import { callOp, cookieOf, openEvents, startHarness, tempDir, type Harness } from '../core-harness.js';
import { cleanupsAfterEach } from '../../cleanups.js';

const cleanups = cleanupsAfterEach();

async function harness(trayJson?: string): Promise<Harness> {
  const userData = tempDir('data');
  // The file has to be there before the core starts, because the tests look at what the tray holds
  // right after the start.
  if (trayJson !== undefined) writeFileSync(join(userData, 'tray.json'), trayJson);
  const h = await startHarness({ userData });
  cleanups.push(async () => {
    // The core is closed before its data folder goes, so it does not write into a deleted folder.
    await h.close();
    rmSync(userData, { recursive: true, force: true });
  });
  return h;
}

/** A folder of real files named f1 … fN, each as long as its number. */
function files(n: number): { dir: string; paths: string[] } {
  const dir = tempDir('files');
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const paths = Array.from({ length: n }, (_, i) => {
    const path = join(dir, `f${i + 1}`);
    writeFileSync(path, 'x'.repeat(i + 1));
    return path;
  });
  return { dir, paths };
}

/**
 * callOp takes the list of arguments, so the paths are wrapped once more: trayAdd gets one
 * argument. `paths` is unknown so that tests can send shapes other than a list.
 */
const add = (h: Harness, paths: unknown) => callOp(h.shell, 'trayAdd', [paths]) as Promise<TrayFile[]>;
const names = (view: TrayFile[]) => view.map((f) => f.name);

/**
 * Sends a one-way message as the island page would, with its referer and cookie. The status is not
 * checked, so a caller has to look for the effect in the shell.
 */
async function tell(h: Harness, name: string, args: unknown[]): Promise<void> {
  const res = await fetch(`${h.shell.pagesUrl}bridge/msg/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', referer: h.shell.pageUrl('island'), cookie: await cookieOf(h.shell) },
    body: JSON.stringify(args),
  });
  await res.arrayBuffer();
}

describe('file tray', () => {
  it('takes the first 50 paths of a drop and shows the 30 newest, the last new one first', async () => {
    const h = await harness();
    const { paths } = files(60);
    const view = await add(h, paths);
    expect(view).toHaveLength(30);
    // f1 … f50 were taken, f50 last and so first; f51 … f60 never.
    expect(view[0]).toEqual({ path: paths[49], name: 'f50', size: 50 });
    expect(names(view).at(-1)).toBe('f21');
    // The saved list is the trimmed one: of 60 paths 50 are taken and 30 kept, f50 down to f21, in
    // the order shown.
    expect(JSON.parse(readFileSync(join(h.userData, 'tray.json'), 'utf8'))).toEqual(view.map((f) => f.path));
  });

  it('adds no folder and no missing file, keeps a present path in its place, and turns a relative path absolute', async () => {
    const h = await harness();
    const { dir, paths } = files(3);
    mkdirSync(join(dir, 'folder'));
    await add(h, [paths[0], paths[1]]);
    // f1 is already in the tray and keeps its last place instead of moving to the front. The
    // relative path resolves against this process's working folder, which is also the core's, as
    // both run in one process.
    const view = await add(h, [join(dir, 'folder'), join(dir, 'missing'), paths[0], relative(process.cwd(), paths[2]!)]);
    expect(names(view)).toEqual(['f3', 'f2', 'f1']);
    expect(view[0]!.path).toBe(paths[2]);
  });

  it('answers the view unchanged for anything but a list, and pushes every change to the island', async () => {
    const h = await harness();
    const { paths } = files(2);
    const events = await openEvents(h.shell, 'island');
    const pushed = events.next('onTray');
    await add(h, [paths[0]]);
    expect(names((await pushed) as TrayFile[])).toEqual(['f1']);
    // A bare path, an array-like object and null. The first two name an existing file, so f2 would
    // appear in the view if either were taken for a list.
    for (const wrong of [paths[1], { 0: paths[1] }, null]) expect(names(await add(h, wrong))).toEqual(['f1']);
    events.close();
  });

  it('removes every entry equal to the path and saves', async () => {
    const h = await harness();
    const { paths } = files(2);
    await add(h, paths);
    expect(names((await callOp(h.shell, 'trayRemove', [paths[0]])) as TrayFile[])).toEqual(['f2']);
    expect(JSON.parse(readFileSync(join(h.userData, 'tray.json'), 'utf8'))).toEqual([paths[1]]);
  });

  it('shows in its folder and drags out only a file that is in the tray', async () => {
    const h = await harness();
    const { paths } = files(2);
    await add(h, [paths[0]]);
    // The second file exists but was not added, so the refusal rests on the tray's list and not on
    // a missing file.
    await callOp(h.shell, 'trayOpen', [paths[1]]);
    await tell(h, 'dragOut', [paths[1]]);
    await tell(h, 'dragOut', ['/etc/passwd']);
    expect(h.shell.shown).toEqual([]);
    expect(h.shell.drags).toEqual([]);
    await callOp(h.shell, 'trayOpen', [paths[0]]);
    await tell(h, 'dragOut', [paths[0]]);
    expect(h.shell.shown).toEqual([paths[0]]);
    // The drag can follow after the message was answered, hence the poll. That the list holds
    // exactly one path also shows that the two refused drags did not come through late.
    await expect.poll(() => h.shell.drags).toEqual([paths[0]]);
  });

  // Three ways a stored file can be useless: valid JSON that is not a list, JSON cut short, and an
  // empty file. None may keep the core from starting.
  it.each([
    ['an object', '{"0": "/tmp/x"}'],
    ['broken text', '["/tmp/x"'],
    ['nothing', ''],
  ])('starts with an empty tray from a tray.json holding %s', async (_what, text) => {
    const h = await harness(text);
    expect(((await callOp(h.shell, 'init')) as { tray: TrayFile[] }).tray).toEqual([]);
  });

  it('starts with the stored files that still exist, and drops the rest at the next add', async () => {
    const { paths } = files(3);
    // The missing path sits between two good ones, so the test also shows that leaving it out
    // keeps the order of the others.
    const h = await harness(JSON.stringify([paths[0], '/nowhere/gone.txt', paths[1]]));
    expect(names(((await callOp(h.shell, 'init')) as { tray: TrayFile[] }).tray)).toEqual(['f1', 'f2']);
    await add(h, [paths[2]]);
    // The new file goes first and the stored ones keep their order behind it. Only now is the
    // missing path gone from the file on disk.
    expect(JSON.parse(readFileSync(join(h.userData, 'tray.json'), 'utf8'))).toEqual([paths[2], paths[0], paths[1]]);
  });
});

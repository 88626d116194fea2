import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CLAUDE_EVENTS,
  CODEX_EVENTS,
  installClaude,
  installCodex,
  isOurs,
  isOurStatus,
  strip,
  uninstallClaude,
  uninstallCodex,
  type JsonObject,
  type Scripts,
} from '../../../src/main/agents/hooks.js';

const PORT = 48611;
const TOKEN = 'f'.repeat(48);
const OUR_EVENTS = new Set<string>([...CLAUDE_EVENTS, ...CODEX_EVENTS]);

const dir = mkdtempSync(join(tmpdir(), 'quib-hooks-prop-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Sets a key as JSON.parse would, so that a key named __proto__ stays an ordinary key. */
const own = (object: JsonObject, key: string, value: unknown) =>
  Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });

// Texts that can never be read as one of ours.
const safeText = fc.string({ maxLength: 12 }).filter((s) => !/quib|wexo|127\.0\.0\.1/.test(s));
const key = fc.oneof(safeText, fc.constantFrom('__proto__', '10', 'matcher', 'type', 'constructor'));
const odd = fc.jsonValue({ maxDepth: 2 }).filter((v) => !/quib|wexo|127\.0\.0\.1/.test(JSON.stringify(v)));

const userEntry = fc.oneof(
  fc.record({ type: fc.constant('command'), command: safeText }),
  fc.record({ type: fc.constant('http'), url: safeText.map((s) => `http://example.test/${s}`), timeout: fc.nat(600) }),
  fc.record({ type: fc.constant('http'), url: fc.constant('http://127.0.0.1:40000/quib/event') }),
  odd,
);

const group = fc.oneof(
  { weight: 4, arbitrary: fc.record({ matcher: safeText, hooks: fc.array(userEntry, { maxLength: 3 }) }, { requiredKeys: ['hooks'] }) },
  // groups without a list of entries
  fc.record({ matcher: safeText, hooks: odd.filter((v) => !Array.isArray(v)) }, { requiredKeys: [] }),
  odd,
);

// An empty list under one of our events cannot be told apart from one we emptied, and a value
// that is not a list there is replaced by ours; the user files below have neither.
const eventName = fc.oneof(fc.constantFrom(...OUR_EVENTS), safeText);
const events = fc
  .array(
    fc.tuple(eventName, fc.array(group, { minLength: 1, maxLength: 3 }), odd),
    { maxLength: 6 },
  )
  .map((list) => {
    const hooks: JsonObject = {};
    for (const [name, groups, value] of list) {
      own(hooks, name, OUR_EVENTS.has(name) || Array.isArray(value) ? groups : value);
    }
    return hooks;
  })
  .filter((hooks) => Object.keys(hooks).length > 0);

const statusLine = fc.oneof(
  fc.record({ type: fc.constant('command'), command: safeText, padding: fc.nat(4) }, { requiredKeys: ['command'] }),
  fc.constantFrom(null, 'odd', 0),
);

/** A user's file: own keys around an optional `hooks` and `statusLine`, in any order. */
const userFile = fc
  .tuple(fc.array(fc.tuple(key, odd), { maxLength: 4 }), fc.option(events), fc.option(statusLine), fc.nat(5))
  .map(([pairs, hooks, line, at]) => {
    const entries: [string, unknown][] = pairs.filter(([k]) => k !== 'hooks' && k !== 'statusLine');
    if (hooks !== null) entries.splice(at % (entries.length + 1), 0, ['hooks', hooks]);
    if (line !== null) entries.splice((at * 7) % (entries.length + 1), 0, ['statusLine', line]);
    const config: JsonObject = {};
    for (const [k, v] of entries) own(config, k, v);
    return config;
  });

// Entries of ours from earlier runs: old tokens, the earlier name, the scripts.
const oldOurs = fc.constantFrom<JsonObject>(
  { type: 'http', url: `http://127.0.0.1:${PORT}/quib/event`, timeout: 3, headers: { 'X-Quib-Token': 'old' } },
  { type: 'http', url: `http://127.0.0.1:${PORT}/wexo/event`, headers: { 'X-Wexo-Token': 'old' } },
  { type: 'command', command: 'node "/old/hooks/wexo-reply.mjs" old 48611', asyncRewake: true },
  { type: 'command', command: `curl -s --data-binary @- "http://127.0.0.1:${PORT}/quib/event?agent=codex"`, timeout: 5 },
);

/** A user's file with entries of ours mixed into random groups, and perhaps our status line. */
const fileWithOurs = fc
  .tuple(userFile, fc.array(fc.tuple(fc.constantFrom(...OUR_EVENTS), fc.array(oldOurs, { minLength: 1, maxLength: 2 }), fc.nat()), { maxLength: 5 }), fc.boolean())
  .map(([base, extra, ourLine]) => {
    // Generated values are shared between runs: change a copy (JSON keeps own __proto__ keys).
    const config = JSON.parse(JSON.stringify(base)) as JsonObject;
    if (config.hooks === undefined && extra.length > 0) own(config, 'hooks', {});
    const hooks = config.hooks as Record<string, unknown[]>;
    for (const [event, ours, at] of extra) {
      const list = (hooks[event] ??= []);
      const target = list[at % (list.length + 1)] as JsonObject | undefined;
      if (target && Array.isArray(target.hooks)) target.hooks.splice(at % (target.hooks.length + 1), 0, ...structuredClone(ours));
      else list.push({ hooks: structuredClone(ours) });
    }
    if (ourLine) config.statusLine = { type: 'command', command: 'node "/old/wexo-status.mjs" old 48611' };
    return config;
  });

const SCRIPTS: Scripts = {
  reply: 'C:\\Quib\\hooks\\quib-reply.mjs',
  status: 'C:\\Quib\\hooks\\quib-status.mjs',
  permission: 'C:\\Quib\\hooks\\quib-permission.sh',
};

const AGENTS = [
  {
    agent: 'Claude Code',
    install: (file: string, scripts: Scripts) => installClaude(file, { token: TOKEN, files: { token: '/q/hook-token', headers: '/q/hook-headers', key: '/q/hook-key' }, port: PORT, scripts }),
    uninstall: (file: string) => uninstallClaude(file, PORT),
    // Without the scripts there is neither a reply entry nor a permission entry.
    groups: (scripts: Scripts) => (scripts.reply ? 11 : 9),
    statusLine: true,
  },
  {
    agent: 'Codex',
    install: (file: string) => installCodex(file, { token: TOKEN, files: { token: '/q/hook-token', headers: '/q/hook-headers', key: '/q/hook-key' }, port: PORT }),
    uninstall: (file: string) => uninstallCodex(file, PORT),
    groups: () => 6,
    statusLine: false,
  },
];

const layout = (config: JsonObject) => JSON.stringify(config, null, 2) + '\n';
const ourEntries = (config: JsonObject) =>
  Object.values((config.hooks ?? {}) as Record<string, unknown>)
    .filter(Array.isArray)
    .flat()
    .flatMap((g) => ((g as JsonObject)?.hooks instanceof Array ? ((g as JsonObject).hooks as unknown[]) : []))
    .filter((entry) => isOurs(entry, PORT));

describe.each(AGENTS)('$agent configuration files', ({ install, uninstall, groups, statusLine: writesStatus }) => {
  const file = join(dir, 'settings.json');
  const scripts = fc.constantFrom<Scripts>(SCRIPTS, {});

  it('come back with the same content and key order after connecting and disconnecting', async () => {
    await fc.assert(
      fc.asyncProperty(userFile, scripts, fc.boolean(), async (config, given, twice) => {
        const original = layout(config);
        writeFileSync(file, original);
        await install(file, given);
        if (twice) await install(file, given);
        expect(await uninstall(file)).toBe(true);
        expect(readFileSync(file, 'utf8')).toBe(original);
      }),
      { numRuns: 300 },
    );
  });

  it('hold exactly one set of our entries after connecting twice, and every user entry', async () => {
    await fc.assert(
      fc.asyncProperty(fileWithOurs, scripts, async (config, given) => {
        const original = layout(config);
        writeFileSync(file, original);
        await install(file, given);
        await install(file, given);
        const written = readFileSync(file, 'utf8');
        const after = JSON.parse(written) as JsonObject;

        const ours = ourEntries(after);
        expect(ours).toHaveLength(groups(given));
        // Each carries the current token, itself (an HTTP entry's header) or as the file that holds it.
        expect(ours.every((entry) => [TOKEN, '/q/hook-'].some((t) => JSON.stringify(entry).includes(t)))).toBe(true);

        const userOnly = JSON.parse(original) as JsonObject;
        strip(userOnly, PORT);
        const afterUser = JSON.parse(written) as JsonObject;
        strip(afterUser, PORT);
        if (isOurStatus(userOnly.statusLine)) delete userOnly.statusLine;
        if (writesStatus) {
          const expected = given.status !== undefined && !('statusLine' in userOnly);
          expect(isOurStatus(after.statusLine) && String((after.statusLine as JsonObject).command).includes('/q/hook-token')).toBe(expected);
        }
        if (isOurStatus(afterUser.statusLine)) delete afterUser.statusLine;
        // Same user content; keys that were ours alone may have moved to the end.
        expect(afterUser).toEqual(userOnly);
      }),
      { numRuns: 300 },
    );
  });
});

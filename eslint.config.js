// Lint: the type-aware rules that catch real faults (a promise nobody waits on, a switch that misses a case,
// dead code), and the import boundaries between layers and subsystems.
import js from '@eslint/js';
import { builtinModules } from 'node:module';
import tseslint from 'typescript-eslint';

const NODE = [...builtinModules.flatMap((m) => [m, `${m}/*`]), 'node:*'];
const ELECTRON = ['electron', 'electron/*'];
/** The core's folders; only the composition root and the entry points see all of them. */
const SUBSYSTEMS = ['agents', 'core', 'day', 'music', 'net', 'settings', 'shelf', 'shell', 'system', 'update', 'windows', 'account'];

const NO_ELECTRON = [ELECTRON, 'Electron is reached through the Shell (shell/types.ts).'];
const NO_ROOT = [['**/app.js', '**/shell/electron.js', '**/shell/web.js', '**/shell/chromium.js'], 'Only the entry points start the core and pick a shell; services use the Shell interface.'];

/** A no-restricted-imports rule from groups of forbidden patterns, each with the reason it is shown. */
const forbid = (...groups) => ['error', { patterns: groups.map(([group, message]) => ({ group, message })) }];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test/fixtures/**', '**/*.mjs', '**/*.cjs', '**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  // Each part is checked with the compiler settings it is built with.
  ...[
    [['src/main/**/*.ts', 'src/shared/**/*.ts', 'src/server/**/*.ts'], './tsconfig.json'],
    [['src/renderer/**/*.ts', 'src/server/send/**/*.ts', 'src/server/phone/**/*.ts'], './tsconfig.renderer.json'],
    [['test/**/*.ts', 'vitest.config.ts'], './tsconfig.test.json'],
  ].map(([files, project]) => ({ files, languageOptions: { parserOptions: { project, tsconfigRootDir: import.meta.dirname } } })),

  // Layers. Electron is reached only through its shell, its entry point and its preload; only the entry
  // points start the core and pick a shell.
  {
    files: ['src/main/*.ts'],
    ignores: ['src/main/electron-main.ts', 'src/main/preload.ts'],
    rules: { 'no-restricted-imports': forbid(NO_ELECTRON) },
  },
  {
    files: ['src/main/*/**/*.ts'],
    ignores: ['src/main/shell/electron.ts'],
    rules: { 'no-restricted-imports': forbid(NO_ELECTRON, NO_ROOT) },
  },
  {
    files: ['src/renderer/**/*.ts'],
    rules: {
      'no-restricted-imports': forbid(
        [['**/main/**', '**/server/**'], 'Pages reach the core through the bridge only.'],
        [[...NODE, ...ELECTRON], 'Pages run in the browser: no Node, no Electron.'],
      ),
    },
  },
  {
    files: ['src/server/send/**/*.ts'],
    rules: {
      'no-restricted-imports': forbid(
        [['**/main/**', '**/renderer/**', '../*.js', '../!(send)/**'], 'The phone page speaks to the server over HTTP only; it shares only src/shared.'],
        [[...NODE, ...ELECTRON], 'The phone page runs in the browser: no Node, no Electron.'],
      ),
    },
  },
  {
    files: ['src/server/phone/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: String.raw`^(?!\.\./\.\./renderer/(lib/format|island/frame/pill)\.js$)(.*/(main|renderer)/|\.\./[^./][^/]*\.js$|\.\./send/(?!lang\.js$))`,
              message: "The paired phone's page speaks to the server over HTTP only; beside src/shared it takes only the island's words and arming time, and /send's choice of language.",
            },
            { group: [...NODE, ...ELECTRON], message: "The paired phone's page runs in the browser: no Node, no Electron." },
          ],
        },
      ],
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': forbid(
        [['**/main/**', '**/renderer/**', '**/server/**'], 'Shared code stands alone: the core, the pages and the server import it, never the other way.'],
        [[...NODE, ...ELECTRON], 'Shared code runs in pages too: no Node, no Electron.'],
      ),
    },
  },
  {
    files: ['src/server/**/*.ts'],
    ignores: ['src/server/send/**', 'src/server/phone/**'],
    rules: {
      'no-restricted-imports': forbid(
        [['**/main/**', '**/renderer/**'], 'The server is its own program; it shares only src/shared.'],
        [ELECTRON, 'The server does not run on Electron.'],
      ),
    },
  },
  // Subsystems. lib/ is the floor: it knows no subsystem. A subsystem's bridge slice is the core's to merge.
  {
    files: ['src/main/*/**/*.ts'],
    ignores: ['src/main/core/**', 'src/main/lib/**', 'src/main/shell/electron.ts'],
    rules: { 'no-restricted-imports': forbid(NO_ELECTRON, NO_ROOT, [['../*/handlers.js'], "A subsystem's bridge slice is merged by core/bridge.ts, not imported by another subsystem."]) },
  },
  {
    files: ['src/main/lib/**/*.ts'],
    rules: {
      'no-restricted-imports': forbid(NO_ELECTRON, NO_ROOT, [SUBSYSTEMS.map((s) => `../${s}/**`), 'lib/ holds helpers every subsystem uses; it imports none of them.']),
    },
  },
);

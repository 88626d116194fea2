// Fake `claude` and `codex` programs for a core in its own process, steered between questions.
// Each run reads the test's control file, so one core can answer, fail or wait as each test needs.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './harness.js';

// Found from the project's root, so the helper also works bundled into a script.
const FAKE = join(ROOT, 'test/fakes/agent-cli/agent.cjs');

export interface AgentRun {
  program: string;
  args: string[];
  stdin: string;
  /** The screenshot the program was handed, base64, or null. */
  screen: string | null;
}

export interface Behaviour {
  /** FAKE_AGENT_* values for the next runs (see test/fakes/agent-cli/agent.cjs). */
  env?: Record<string, string>;
  /** The agent waits until this file exists before it starts. */
  hold?: string;
}

export interface FakeAgents {
  /** Environment for the core: the programs first on PATH, the control file and the run log. */
  env: Record<string, string>;
  behave(b: Behaviour): void;
  /** Every run so far, oldest first. */
  runs(): AgentRun[];
}

const WRAPPER = (realDir: string) => `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');
const ctl = JSON.parse(fs.readFileSync(process.env.QUIB_AGENT_CTL, 'utf8'));
const nap = new Int32Array(new SharedArrayBuffer(4));
while (ctl.hold && !fs.existsSync(ctl.hold)) Atomics.wait(nap, 0, 0, 25);
const real = path.join(${JSON.stringify(realDir)}, path.basename(__filename));
const run = spawnSync(process.execPath, [real, ...process.argv.slice(2)], { stdio: 'inherit', env: { ...process.env, ...ctl.env } });
process.exit(run.status ?? 1);
`;

/** Puts the steerable programs into `dir` (which must exist). */
export function fakeAgents(dir: string): FakeAgents {
  const bin = join(dir, 'bin');
  const real = join(dir, 'real');
  mkdirSync(bin);
  mkdirSync(real);
  for (const name of ['claude', 'codex']) {
    // The fake answers as the program it is named after.
    copyFileSync(FAKE, join(real, name));
    writeFileSync(join(bin, name), WRAPPER(real));
    chmodSync(join(bin, name), 0o755);
  }
  const ctl = join(dir, 'agent-ctl.json');
  const log = join(dir, 'agent-runs.jsonl');
  const behave = (b: Behaviour): void => writeFileSync(ctl, JSON.stringify(b));
  behave({});
  return {
    env: { PATH: `${bin}:${process.env['PATH'] ?? ''}`, QUIB_AGENT_CTL: ctl, FAKE_AGENT_LOG: log },
    behave,
    runs: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as AgentRun)
        : [],
  };
}

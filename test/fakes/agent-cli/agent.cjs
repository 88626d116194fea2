#!/usr/bin/env node
// Stand-in for the `claude` and `codex` programs: installed under either name, it records how it
// was started and answers the way the real program does. Its behaviour comes from the environment:
//   FAKE_AGENT_LOG     file that gets one JSON line per run
//   FAKE_AGENT_MODE    answer (default) | fail | silent | hang | login
//   FAKE_AGENT_ANSWER  the canned answer
//   FAKE_AGENT_STDERR  what `fail` prints on standard error before exiting 1
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');

const program = path.basename(process.argv[1]);
const args = process.argv.slice(2);
const mode = process.env.FAKE_AGENT_MODE || 'answer';
const answer = process.env.FAKE_AGENT_ANSWER || 'Canned answer.';

function after(flag) {
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1] : undefined;
}

function readMaybe(file, encoding) {
  try {
    return file === undefined ? null : fs.readFileSync(file, encoding);
  } catch {
    return null;
  }
}

function record(extra) {
  const settingsPath = after('--settings');
  const screenPath = after('-i') || path.join(process.cwd(), 'screen.png');
  const screen = readMaybe(screenPath);
  const entry = {
    program,
    args,
    stdin,
    cwd: process.cwd(),
    settings: readMaybe(settingsPath, 'utf8'),
    screen: screen ? screen.toString('base64') : null,
    ...extra,
  };
  if (process.env.FAKE_AGENT_LOG) fs.appendFileSync(process.env.FAKE_AGENT_LOG, JSON.stringify(entry) + '\n');
}

let stdin = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (stdin += chunk));
process.stdin.on('end', () => {
  switch (mode) {
    case 'answer':
      record({});
      if (program === 'claude') {
        process.stdout.write(
          JSON.stringify({ type: 'result', subtype: 'success', is_error: false, result: `\n${answer}  \n`, num_turns: 1 }) + '\n',
        );
      } else {
        process.stdout.write(`\n  ${answer}\n\n`);
      }
      process.exit(0);
      break;
    case 'login':
      record({});
      process.stdout.write(
        JSON.stringify({ type: 'result', subtype: 'success', is_error: true, result: 'Invalid API key · Please run /login' }) + '\n',
      );
      process.exit(1);
      break;
    case 'fail':
      record({});
      process.stderr.write(process.env.FAKE_AGENT_STDERR || '');
      process.exit(1);
      break;
    case 'silent':
      record({});
      process.exit(0);
      break;
    case 'hang': {
      // Deaf to a polite stop, and with a child of its own holding the output open.
      process.on('SIGTERM', () => undefined);
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'inherit' });
      record({ pid: process.pid, childPid: child.pid });
      setInterval(() => undefined, 1000);
      break;
    }
    default:
      process.stderr.write(`unknown FAKE_AGENT_MODE ${mode}\n`);
      process.exit(3);
  }
});

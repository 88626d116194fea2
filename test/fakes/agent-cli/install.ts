import { chmod, copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./agent.cjs', import.meta.url));

/** Puts executable fake `claude` and `codex` programs (or just the named ones) into `binDir`. */
export async function installFakeAgents(binDir: string, programs: readonly string[] = ['claude', 'codex']): Promise<void> {
  for (const name of programs) {
    const target = join(binDir, name);
    await copyFile(SCRIPT, target);
    await chmod(target, 0o755);
  }
}

// The island's firewall button on a core that runs on Windows, with a fake netsh and PowerShell on the runner.
import { describe, expect, it } from 'vitest';
import { fakeFirewall } from '../../fakes/windows-firewall.js';
import { callOp, startHarness } from '../core-harness.js';

const EXE = 'C:\\Program Files\\Quib\\Quib.exe';

describe('shareFirewall', () => {
  it('asks for the rule from the island and answers whether it is in place, on a core that runs on Windows', async () => {
    const fake = fakeFirewall();
    const h = await startHarness({ shell: { platform: 'win32', installedAt: EXE }, core: { run: fake.run } });
    try {
      fake.state.decline = true;
      expect(await callOp(h.shell, 'shareFirewall')).toEqual({ ok: false });
      fake.state.decline = false;
      expect(await callOp(h.shell, 'shareFirewall')).toEqual({ ok: true });
      expect(fake.rules.map((r) => r.program)).toEqual([EXE]);
    } finally {
      await h.close();
    }
  });

  it("after Windows' alert was cancelled, a localised Windows asks before the first listen and the button clears the block rules", async () => {
    const fake = fakeFirewall({ language: 'de' });
    // An earlier run listened and the person cancelled Windows' alert.
    fake.cancelAlert(EXE);
    const h = await startHarness({ shell: { platform: 'win32', installedAt: EXE }, core: { run: fake.run, shareHost: '127.0.0.1', sharePort: 0 } });
    try {
      fake.state.decline = true;
      expect(await callOp(h.shell, 'shareStart')).toMatchObject({ ok: true, firewall: false });
      // The prompt came before the server listened, once.
      expect(fake.prompts()).toHaveLength(1);
      expect(await callOp(h.shell, 'shareStart')).toMatchObject({ ok: true, firewall: false });
      expect(fake.prompts()).toHaveLength(1);
      fake.state.decline = false;
      expect(await callOp(h.shell, 'shareFirewall')).toEqual({ ok: true });
      expect(fake.reachable(EXE)).toBe(true);
      expect(fake.rules.map((r) => [r.name, r.action])).toEqual([['Quib phone sharing', 'Allow']]);
    } finally {
      await h.close();
    }
  });
});

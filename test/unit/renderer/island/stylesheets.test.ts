import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../../../..');

describe("the island's stylesheet", () => {
  // A page rule may lean on the frame's (the same specificity, the later one wins), so every frame
  // stylesheet must come before the first page's, as the frame's own imports order them.
  it('holds the frame stylesheets before any page stylesheet', async () => {
    const out = await build({
      entryPoints: [join(ROOT, 'src/renderer/island/main.ts')],
      bundle: true,
      write: false,
      outdir: join(ROOT, 'out'),
      format: 'iife',
      logLevel: 'silent',
    });
    const css = out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
    const order = [...css.matchAll(/\/\* src\/renderer\/island\/(frame|pages)\/[\w-]+\.css \*\//g)].map((m) => m[1]);
    expect(order.length).toBeGreaterThan(10);
    expect(order.slice(order.indexOf('pages'))).not.toContain('frame');
  });
});

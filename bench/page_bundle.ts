// A bench module bundled by esbuild for a page of the bench's browser: its one named export set on
// the page's globalThis, to be called by name from page.evaluate.
import { join } from 'node:path';

import { build } from 'esbuild';

/** The script that sets `exported` from `./${module}` on globalThis, for page.addScriptTag. */
export async function pageBundle(module: string, exported: string): Promise<string> {
  const out = await build({
    stdin: {
      contents: `import { ${exported} } from './${module}';\n(globalThis as Record<string, unknown>).${exported} = ${exported};`,
      resolveDir: __dirname,
      sourcefile: `${module}_entry.ts`,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    tsconfig: join(__dirname, '..', 'tsconfig.json'),
  });
  return out.outputFiles[0]?.text ?? '';
}

/*
 * Checks the hinting step on a small made-up export in a temporary folder: one script that takes
 * the hint, with a source map, and two that do not. The step runs on it, then the files are read
 * back and compared. The folder is removed afterwards.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { COMPILE_HINT, hintScripts } from './compile_hint.cjs';

describe('the compile hint of the web export', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'hint-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("marks the HTTP library's script once, leaves the others, and keeps its map in line", () => {
    const scripts = join(dir, '_expo/static/js/web');
    mkdirSync(scripts, { recursive: true });
    const files = {
      'index-1a.js': 'first();',
      'app_pages-2b.js': 'pages();',
      'http_library_script-3c.js': 'http();\n//# sourceMappingURL=x',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(scripts, name), text);
    writeFileSync(
      join(scripts, 'http_library_script-3c.js.map'),
      JSON.stringify({ mappings: 'AAAA;AACA' }),
    );

    // The second run must change nothing: a script that already starts with the hint is skipped,
    // and its map with it.
    hintScripts(dir);
    hintScripts(dir);

    const read = (name: string) => readFileSync(join(scripts, name), 'utf8');
    expect(read('index-1a.js')).toBe('first();');
    expect(read('app_pages-2b.js')).toBe('pages();');
    expect(read('http_library_script-3c.js')).toBe(
      `${COMPILE_HINT}http();\n//# sourceMappingURL=x`,
    );
    const map = JSON.parse(read('http_library_script-3c.js.map')) as { mappings: string };
    // One leading semicolon stands for the one added line; two would mean the map had been shifted
    // again.
    expect(map.mappings).toBe(';AAAA;AACA');
  });
});

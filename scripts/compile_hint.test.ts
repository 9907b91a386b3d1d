import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { COMPILE_HINT, hintLaterScripts } from './compile_hint.cjs';

describe('the compile hint of the web export', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'hint-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('marks the later scripts once, leaves the first one, and keeps their maps in line', () => {
    const scripts = join(dir, '_expo/static/js/web');
    mkdirSync(scripts, { recursive: true });
    writeFileSync(
      join(dir, 'index.html'),
      '<script src="/_expo/static/js/web/index-1.js" defer></script>',
    );
    writeFileSync(join(scripts, 'index-1.js'), 'first();');
    writeFileSync(join(scripts, 'app_pages-2.js'), 'later();\n//# sourceMappingURL=x');
    writeFileSync(join(scripts, 'app_pages-2.js.map'), JSON.stringify({ mappings: 'AAAA;AACA' }));

    hintLaterScripts(dir);
    hintLaterScripts(dir);

    expect(readFileSync(join(scripts, 'index-1.js'), 'utf8')).toBe('first();');
    expect(readFileSync(join(scripts, 'app_pages-2.js'), 'utf8')).toBe(
      `${COMPILE_HINT}later();\n//# sourceMappingURL=x`,
    );
    const map = JSON.parse(readFileSync(join(scripts, 'app_pages-2.js.map'), 'utf8')) as {
      mappings: string;
    };
    expect(map.mappings).toBe(';AAAA;AACA');
  });
});

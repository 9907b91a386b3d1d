// The HTTP library's script (src/core/http_library_script.ts) is fetched while the login page
// waits for the user. This comment asks the browser to compile all of its functions then, as it
// receives them, instead of each one on its first call, which was during the sign-in. Other
// scripts go without: compiling all of the first would hold up the login page, and all of the
// later pages' would hold up a reload of a later page more than it helps the sign-in.
const { existsSync, readdirSync, readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

const HINTED = /^http_library_script-[0-9a-f]+\.js$/;

/** Puts the hint at the top of the web export's scripts that take it. */
function hintScripts(outDir) {
  const scripts = join(outDir, '_expo/static/js/web');
  for (const name of readdirSync(scripts)) {
    if (!HINTED.test(name)) continue;
    const file = join(scripts, name);
    const text = readFileSync(file, 'utf8');
    if (text.startsWith(COMPILE_HINT)) continue;
    writeFileSync(file, COMPILE_HINT + text);
    // The script's lines moved down by one; so do those its map speaks of.
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8'));
      map.mappings = `;${map.mappings}`;
      writeFileSync(mapFile, JSON.stringify(map));
    }
  }
}

module.exports = { COMPILE_HINT, hintScripts };

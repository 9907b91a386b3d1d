// The scripts that the page loads later (the pages after the login page, the HTTP library) are
// fetched while the login page waits for the user. This comment asks the browser to compile all
// of their functions then, as it receives them, instead of each one on its first call, which
// was during the sign-in. The first script goes without: compiling all of it would hold up the
// login page.
const { existsSync, readdirSync, readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Puts the hint at the top of every script of the web export that the page does not start with. */
function hintLaterScripts(outDir) {
  const scripts = join(outDir, '_expo/static/js/web');
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  for (const name of readdirSync(scripts)) {
    if (!name.endsWith('.js') || page.includes(name)) continue;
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

module.exports = { COMPILE_HINT, hintLaterScripts };

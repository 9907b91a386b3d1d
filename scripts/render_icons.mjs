// Renders the app's icons from assets/logo.svg. Run after changing the logo, and commit the
// PNGs with it:
//   node scripts/render_icons.mjs          (write)
//   node scripts/render_icons.mjs --check  (fail when a PNG is not what the logo gives)
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = join(ROOT, 'assets');

const BACKGROUND = /<rect id="background"[^>]*\/>/;
const MARK = '<g id="mark">';

/** The mark drawn smaller about the centre of the 1024 canvas. */
function scaled(svg, factor) {
  return svg.replace(
    MARK,
    `<g id="mark" transform="translate(512 512) scale(${factor}) translate(-512 -512)">`,
  );
}

// Android draws a notification's small icon from its alpha alone, in white on the bar: the mark
// as a silhouette, its light parts opaque and its dark parts cut out. The mark's colours become
// white or black and the whole serves as a luminance mask over a white square.
const SILHOUETTE = {
  '#0066CC': '#FFFFFF',
  '#0B305F': '#000000',
  '#66BB6A': '#FFFFFF',
  '#AAC7FF': '#000000',
  '#111318': '#000000',
  '#D7E3FF': '#FFFFFF',
};

function silhouette(logo) {
  const start = logo.indexOf(MARK);
  const end = logo.lastIndexOf('</g>');
  let mark = logo.slice(start, end + '</g>'.length);
  for (const [from, to] of Object.entries(SILHOUETTE)) mark = mark.replaceAll(from, to);
  mark = mark.replace(/ opacity="[^"]*"/g, '');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">' +
    `<mask id="silhouette" maskUnits="userSpaceOnUse" x="0" y="0" width="1024" height="1024">${mark}</mask>` +
    '<rect width="1024" height="1024" fill="#FFFFFF" mask="url(#silhouette)"/></svg>'
  );
}

export const ICONS = [
  // iOS and the stores: the full square; the system rounds the corners.
  { file: 'icon.png', size: 1024, svg: (logo) => logo },
  // Android's launcher masks the foreground to a circle, squircle or square of its own choosing;
  // only the middle 66 of 108 dp are sure to show, so the mark shrinks to fit in that circle.
  // The background colour comes from app.json.
  {
    file: 'adaptive_icon.png',
    size: 1024,
    svg: (logo) => scaled(logo.replace(BACKGROUND, ''), 0.72),
  },
  // Drawn on the splash screen's own background colour (app.json).
  { file: 'splash_icon.png', size: 1024, svg: (logo) => logo.replace(BACKGROUND, '') },
  // A browser tab shows the square on light and dark bars alike, so it gets rounded corners.
  {
    file: 'favicon.png',
    size: 256,
    svg: (logo) => logo.replace('<rect id="background"', '<rect id="background" rx="224"'),
  },
  // expo-notifications wants 96×96, all white on transparency.
  { file: 'notification_icon.png', size: 96, svg: silhouette },
];

export function renderIcon(icon, logo) {
  const png = new Resvg(icon.svg(logo), {
    fitTo: { mode: 'width', value: icon.size },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
  return Buffer.from(png);
}

function main(check) {
  const logo = readFileSync(join(ASSETS, 'logo.svg'), 'utf8');
  if (!BACKGROUND.test(logo) || !logo.includes(MARK)) {
    throw new Error('assets/logo.svg needs a <rect id="background" .../> and a <g id="mark">');
  }
  const stale = [];
  for (const icon of ICONS) {
    const png = renderIcon(icon, logo);
    const path = join(ASSETS, icon.file);
    if (check) {
      let current = null;
      try {
        current = readFileSync(path);
      } catch {
        // missing counts as stale
      }
      if (current === null || !current.equals(png)) stale.push(icon.file);
    } else {
      writeFileSync(path, png);
      console.log(`assets/${icon.file}  ${icon.size}×${icon.size}`);
    }
  }
  if (stale.length > 0) {
    console.error(
      `not rendered from assets/logo.svg: ${stale.join(', ')}; run node scripts/render_icons.mjs`,
    );
    process.exitCode = 1;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.includes('--check'));
}

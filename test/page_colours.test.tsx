// The native splash, the launcher icon's backdrop and the web page are drawn before the app's
// own theme exists, so they carry its dark background as a fixed value; this keeps them equal.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { darkTheme } from '../src/core/theme';

interface AppConfig {
  backgroundColor: string;
  android: { adaptiveIcon: { backgroundColor: string } };
  web: { backgroundColor: string; themeColor: string };
  /**
   * An entry is either a bare plugin name or a [name, options] pair.
   */
  plugins: (string | [string, { backgroundColor?: string }])[];
}

const ROOT = join(__dirname, '..');
const app = (JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')) as { expo: AppConfig }).expo;
const page = readFileSync(join(ROOT, 'public', 'index.html'), 'utf8');

/**
 * A plugin that is absent or listed by bare name yields {}, so its colour is undefined and the
 * comparison fails instead of throwing.
 */
function pluginOptions(name: string): { backgroundColor?: string } {
  const entry = app.plugins.find((p) => (Array.isArray(p) ? p[0] === name : p === name));
  return Array.isArray(entry) ? entry[1] : {};
}

function inlineStyle(tag: string): string {
  // Takes the first such tag with a double-quoted style: `<body style="color: red">` gives `color:
  // red`. Without a match the result is empty and the toContain checks fail.
  return new RegExp(`<${tag}\\b[^>]*\\sstyle="([^"]*)"`).exec(page)?.[1] ?? '';
}

describe('colours drawn before the app', () => {
  const { background, onSurface } = darkTheme().colors;

  it.each([
    ['the app', app.backgroundColor],
    ['the web app', app.web.backgroundColor],
    ["the browser's bar", app.web.themeColor],
    ['the Android icon', app.android.adaptiveIcon.backgroundColor],
    ['the splash screen', pluginOptions('expo-splash-screen').backgroundColor],
  ])('the background of %s is the dark theme background', (_, colour) => {
    // Only the configured colour is lowercased, so the theme must spell its own in lower case.
    expect(colour?.toLowerCase()).toBe(background);
  });

  it('the web page is dark from its first paint', () => {
    // Compared as text, so the page needs one space after the colon and the theme's letter case.
    expect(inlineStyle('html')).toContain(`background-color: ${background}`);
    expect(inlineStyle('body')).toContain(`background-color: ${background}`);
    expect(inlineStyle('body')).toContain(`color: ${onSurface}`);
  });
});

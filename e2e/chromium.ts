import { findChromium as find } from '../scripts/chromium.cjs';

/**
 * The browser the journeys and the bench launch: CHROMIUM_PATH, a Chromium or Chrome on PATH, or
 * Playwright's own when installed (scripts/chromium.cjs). The journeys' global setup finds or
 * installs one first and hands it on in CHROMIUM_PATH.
 */
export function findChromium(): string {
  const found = find();
  if (found === null) {
    throw new Error(
      'Chromium not found: run `node scripts/chromium.cjs`, which installs or names what to install, ' +
        'or set CHROMIUM_PATH to a Chromium or Chrome binary.',
    );
  }
  return found.path;
}

/** The browser found so far, or none yet: the global setup has not run in this process. */
export function foundChromium(): string | undefined {
  try {
    return find()?.path;
  } catch {
    return undefined;
  }
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

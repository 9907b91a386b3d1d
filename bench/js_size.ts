// JS and font sizes, from the page's network log and from the export on disk.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { NetworkEntry } from './browser';
import { KB } from './config';

export interface JsSize {
  files: number;
  bytes: number;
  gzip: number;
}

/**
 * Each file is compressed on its own, so the totals below are sums of single sizes.
 */
function gzipSize(bytes: Buffer): number {
  return gzipSync(bytes, { level: 6 }).length;
}

/**
 * An entry counts when either its type or its address says script, and one logged twice counts
 * twice. A name such as app.js?v=1 has to rely on the type.
 */
export function jsOf(entries: readonly NetworkEntry[]): JsSize {
  const scripts = entries.filter((e) => e.type === 'script' || e.url.endsWith('.js'));
  return {
    files: scripts.length,
    bytes: scripts.reduce((n, e) => n + e.bytes.length, 0),
    gzip: scripts.reduce((n, e) => n + gzipSize(e.bytes), 0),
  };
}

function exportFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...exportFiles(path));
    else out.push(path);
  }
  return out;
}

/**
 * Takes every script in the export, also those a page never requests, so it can exceed what jsOf
 * finds in the network log.
 */
export function exportJs(dist: string): JsSize & { fonts: string[] } {
  const files = exportFiles(dist);
  const js = files.filter((f) => f.endsWith('.js'));
  return {
    files: js.length,
    bytes: js.reduce((n, f) => n + statSync(f).size, 0),
    gzip: js.reduce((n, f) => n + gzipSize(readFileSync(f)), 0),
    fonts: files.filter((f) => /\.(ttf|otf|woff2?)$/i.test(f)).map((f) => basename(f)),
  };
}

/**
 * The address check also accepts a query: a.woff2?v=1 matches, a.woff2.map does not.
 */
export function isFont(e: NetworkEntry): boolean {
  return e.type === 'font' || /\.(ttf|otf|woff2?)(\?|$)/i.test(e.url);
}

// The app draws every icon as SVG, so any icon font that loads is one it does not use.
export function isIconFont(e: NetworkEntry): boolean {
  // Looks at the whole address, folders included, in upper or lower case.
  return /icon|material|awesome|feather|entypo|octicons|foundation|zocial/i.test(e.url);
}

export function fontName(e: NetworkEntry): string {
  return `${basename(new URL(e.url).pathname)} (${(e.bytes.length / KB).toFixed(1)} KB)`;
}

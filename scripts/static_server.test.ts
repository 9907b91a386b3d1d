/*
 * Starts the static server once on a temporary folder and sends it raw requests, comparing the
 * status, content type and body that come back. The folder holds an index page and one script;
 * another file lies just outside it, so a path that climbs out has a real target. The requests
 * only read, so every case can share the one server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveStatic, type StaticServer } from './static_server';

let root: string;
let server: StaticServer;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quarvo-static-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html>app');
  writeFileSync(join(root, 'assets', 'main.js'), 'run()');
  writeFileSync(join(tmpdir(), 'quarvo-static-secret.txt'), 'secret');
  server = await serveStatic(root);
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(join(tmpdir(), 'quarvo-static-secret.txt'), { force: true });
});

/** A raw GET, so that the path reaches the server exactly as written. */
function get(path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The options are merged over the URL, so `path` replaces its `/` and the URL supplies only
    // host and port.
    const req = request(`${server.url}/`, { path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the web export’s server', () => {
  // `%2F` becomes a slash only when the server decodes the path, after URL parsing, so `..` then
  // leads to the file beside `root`. The 400 and 403 answers end without headers or body, hence
  // the empty strings.
  it.each([
    ['a file', '/assets/main.js', 200, 'text/javascript; charset=utf-8', 'run()'],
    [
      'a route of the app, with its query',
      '/login?server=http%3A%2F%2F127.0.0.1%3A8787',
      200,
      'text/html; charset=utf-8',
      '<!doctype html>app',
    ],
    ['a folder', '/assets', 200, 'text/html; charset=utf-8', '<!doctype html>app'],
    ['a way out of the folder', '/..%2Fquarvo-static-secret.txt', 403, '', ''],
    ['a path that is not percent-encoded text', '/%E0%A4%A', 400, '', ''],
  ])('%s: %s → %i', async (_name, path, status, type, body) => {
    await expect(get(path)).resolves.toEqual({ status, type, body });
  });
});

// What every run shares: the browser, the web export's server, the demo server and the flooder.

import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';

import type { Browser } from 'playwright-core';

import { startDemoServer, type DemoServer } from '../demo_server/server';
import { serveStatic, type StaticServer } from '../e2e/static_server';
import { launchBrowser, signIn, type BenchPage } from './browser';
import { buildNaiveExport } from './build';
import { benchCollectors, type BenchCollector } from './collectors';
import { STEP_TIMEOUT_MS } from './config';
import { Flooder } from './flood';

export interface Env {
  browser: Browser;
  web: StaticServer;
  /** The naive Paper app, for the paired runs; null when none of them runs. */
  naive: StaticServer | null;
  server: DemoServer;
  password: string;
  collectors: readonly BenchCollector[];
  /**
   * One flooder per environment: its sequence numbers go on from run to run, so a late message of
   * one run cannot pass for one of the next.
   */
  flooder: Flooder;
  close(): Promise<void>;
}

export async function startEnv(dist: string, naiveDist: string | null): Promise<Env> {
  const collectors = benchCollectors();
  const password = randomBytes(12).toString('base64url');
  // The page's origin is the one the demo server grants CORS to.
  const web = await serveStatic(dist);
  const naive = naiveDist === null ? null : await serveStatic(naiveDist);
  const server = await startDemoServer({
    port: 0,
    password,
    pushIntervalMs: 0,
    accessTtlMs: 60 * 60_000,
    allowOrigins: naive === null ? [web.url] : [web.url, naive.url],
  });
  const browser = await launchBrowser();
  return {
    browser,
    web,
    naive,
    server,
    password,
    collectors,
    flooder: new Flooder(server, collectors),
    close: async () => {
      await browser.close();
      await web.close();
      await naive?.close();
      await server.close();
    },
  };
}

export async function signedIn(env: Env, bp: BenchPage, webUrl = env.web.url): Promise<void> {
  await signIn(bp.page, webUrl, env.server.url, env.password, STEP_TIMEOUT_MS);
}

/** Several exports side by side with the naive Paper app, each export with an env of its own. */
export interface ExportsBesideNaive {
  readonly dists: string[];
  /** `app0`, `app1`, … in the order given, then `naive`. */
  readonly names: string[];
  /** The env a name runs in: its export's, or the first export's for the naive app. */
  envOf(name: string): Env;
  readonly naiveUrl: string;
  close(): Promise<void>;
}

/** Starts the exports of `distsText` (comma-separated folders), the naive app beside the first. */
export async function startExportsBesideNaive(distsText: string): Promise<ExportsBesideNaive> {
  const dists = distsText.split(',').map((d) => resolve(d));
  const naiveDist = await buildNaiveExport(true);
  // The naive app is served beside the first export, whose demo server lets both origins in.
  const envs = await Promise.all(dists.map((d, i) => startEnv(d, i === 0 ? naiveDist : null)));
  const first = envs[0];
  if (first === undefined || first.naive === null) throw new Error('--dists=... is needed');
  const names = [...dists.map((_, i) => `app${i}`), 'naive'];
  return {
    dists,
    names,
    envOf: (name) => envs[names.indexOf(name)] ?? first,
    naiveUrl: first.naive.url,
    close: async () => {
      for (const env of envs) await env.close();
    },
  };
}

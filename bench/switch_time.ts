// The switch between two servers at 4×: pointer-down on a server in the menu "Chuyển máy chủ" →
// the frame in which that server's last cards are painted. Signed in to two demo servers (the
// bench's own and an "office" lab), then switched back and forth; each switch is timed by the
// page's probe. JSON to stdout, with the load average before and after.
//
//   npx tsx bench/switch_time.ts [--dist=DIR] [--switches=10] [--reuse]
//
// Without --dist the bench's web export is built (or, with --reuse, the last one is taken).

import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { startDemoServer, type DemoServer } from '../demo_server/server';
import { openPage, probe, waitForProbe, type BenchPage } from './browser';
import { buildExport } from './build';
import { arg } from './cli';
import { SLOWDOWN, STEP_TIMEOUT_MS } from './config';
import { signedIn, startEnv } from './env';
import { log } from './log';
import { median } from './stats';

/** A card that only each lab has: its Proxmox card names its own first node. */
const CARDS = {
  home: '[role="button"][aria-label^="Proxmox, "][aria-label*="pve1"]',
  office: '[role="button"][aria-label^="Proxmox, "][aria-label*="px-office-a"]',
} as const;
type Lab = keyof typeof CARDS;

/** From the dashboard: "Thêm máy chủ", then a sign-in to `server`, until its cards are there. */
async function addServer(bp: BenchPage, server: DemoServer, password: string): Promise<void> {
  const { page } = bp;
  const step = { timeout: STEP_TIMEOUT_MS };
  await page.getByRole('button', { name: 'Settings' }).click(step);
  await page.getByRole('button', { name: 'Thêm máy chủ' }).click(step);
  await page.getByTestId('server-url').fill(server.url, step);
  await page.getByTestId('password').fill(password, step);
  await page.getByTestId('sign-in').click(step);
  await page.locator(CARDS.office).first().waitFor(step);
}

/** One switch to `to`, timed from the pointer-down on its row to the frame with its cards. */
async function timedSwitch(bp: BenchPage, to: Lab, host: string): Promise<number> {
  const { page } = bp;
  const step = { timeout: STEP_TIMEOUT_MS };
  await page.getByTestId('server-switch').click(step);
  const menu = page.getByRole('dialog', { name: 'Chuyển máy chủ' });
  const row = menu.getByRole('radio', { name: new RegExp(`^${host.replace(/[.]/g, '\\.')}`) });
  await row.waitFor(step);
  await probe(page, `b.watch(${JSON.stringify(CARDS[to])})`);
  await row.click(step);
  await waitForProbe(page, 'b.watched() !== null', STEP_TIMEOUT_MS);
  const pressed = (await probe<number | null>(page, 'b.lastPointerDown()')) ?? Number.NaN;
  const painted = (await probe<number | null>(page, 'b.watched()')) ?? Number.NaN;
  return painted - pressed;
}

async function main(): Promise<void> {
  const given = arg('dist', '');
  const dist = given === '' ? await buildExport(process.argv.includes('--reuse')) : resolve(given);
  const switches = Number(arg('switches', '10'));
  const loadBefore = loadavg()[0] ?? Number.NaN;
  const env = await startEnv(dist, null);
  const office = await startDemoServer({
    lab: 'office',
    port: 0,
    password: env.password,
    pushIntervalMs: 0,
    accessTtlMs: 60 * 60_000,
    allowOrigins: [env.web.url],
  });
  const hosts: Record<Lab, string> = {
    home: new URL(env.server.url).host,
    office: new URL(office.url).host,
  };
  const times: Record<Lab, number[]> = { home: [], office: [] };
  try {
    const bp = await openPage(env.browser, env.collectors, { cpuSlowdown: SLOWDOWN });
    try {
      await signedIn(env, bp);
      await addServer(bp, office, env.password);
      let at: Lab = 'office';
      for (let i = 0; i < switches; i++) {
        const to: Lab = at === 'office' ? 'home' : 'office';
        // Each server's feed settles before the next switch, as a person looks before switching.
        await sleep(1500);
        const ms = await timedSwitch(bp, to, hosts[to]);
        times[to].push(ms);
        log(`switch ${i + 1}/${switches} to ${to}: ${ms.toFixed(0)} ms`);
        at = to;
      }
    } finally {
      await bp.close();
    }
  } finally {
    await office.close();
    await env.close();
  }
  const all = [...times.home, ...times.office];
  const summary = {
    slowdown: SLOWDOWN,
    switches: all.length,
    medianMs: median(all),
    minMs: Math.min(...all),
    maxMs: Math.max(...all),
  };
  process.stdout.write(
    `${JSON.stringify({ dist, load: { before: loadBefore, after: loadavg()[0] }, times, summary }, null, 2)}\n`,
  );
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});

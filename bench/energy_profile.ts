// The energy row's load profiled: the dashboard open at 4× after a sign-in from the keyboard, each
// of the seven collectors sending one message a second, with a CPU profile of that stretch (the
// functions by inclusive and self time per message, the app's named through the export's source
// maps) and then the traced run of bench/recompute.ts (the browser's own work per message, the
// paints and the composited layers). Profiled figures are slower than measured ones: compare them
// only with another run of this script, preferably interleaved.
//
//   npx tsx bench/energy_profile.ts [--dist=DIR --maps=DIR] [--seconds=20] [--top=30]

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildExport } from './build';
import { arg } from './cli';
import { MAPS_DIR, PROFILE_DIR, PROFILING } from './config';
import { startEnv } from './env';
import { openDashboard } from './pair_runs';
import { FrameNamer, type Profile } from './profile_summary';
import { recomputeRun } from './recompute';

/** Per message: every named function by inclusive time, and every function by self time. */
function byFunction(profile: Profile, namer: FrameNamer, messages: number, top: number): string[] {
  const parent = new Map<number, number>();
  const names = new Map<number, string>();
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const node of profile.nodes) {
    for (const c of node.children ?? []) parent.set(c, node.id);
    const named = namer.name(node.callFrame);
    const where = /(^|\/)src\//.test(named.source)
      ? ` ${named.source.replace(/^.*?src\//, 'src/')}:${named.line}`
      : named.source === ''
        ? ''
        : ` ${named.source.replace(/^.*node_modules\//, '')}`;
    names.set(node.id, `${named.name || '(anonymous)'}${where}`);
  }
  const inclusive = new Map<string, number>();
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let busy = 0;
  for (let i = 0; i < samples.length; i++) {
    const ms = (deltas[i + 1] ?? 0) / 1000;
    let id: number | undefined = samples[i];
    if (id === undefined) continue;
    const leaf = nodes.get(id);
    const leafName = leaf?.callFrame.functionName ?? '';
    if (leafName === '(idle)' || leafName === '(program)') continue;
    busy += ms;
    const leafLabel = names.get(id) ?? '?';
    self.set(leafLabel, (self.get(leafLabel) ?? 0) + ms);
    const seen = new Set<string>();
    while (id !== undefined) {
      const n = names.get(id) ?? '';
      if (/ src\//.test(n) && !seen.has(n)) {
        seen.add(n);
        inclusive.set(n, (inclusive.get(n) ?? 0) + ms);
      }
      id = parent.get(id);
    }
  }
  const per = Math.max(1, messages);
  const rows = (m: Map<string, number>) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([n, ms]) => `${(ms / per).toFixed(3).padStart(8)} ms  ${n}`);
  return [
    `script (profiled) ${(busy / per).toFixed(2)} ms a message, ${messages} messages`,
    '',
    "the app's functions, inclusive, per message:",
    ...rows(inclusive),
    '',
    'every function, self, per message:',
    ...rows(self),
  ];
}

async function main(): Promise<void> {
  const seconds = Number(arg('seconds', '20'));
  const top = Number(arg('top', '30'));
  // An export given is measured as it is; without one, the bench's own is built, with its maps.
  const given = arg('dist', '');
  const dist = given === '' ? await buildExport(true) : given;
  const maps = arg('maps', '');
  const namer = new FrameNamer(maps !== '' ? maps : given === '' ? MAPS_DIR : null);
  const env = await startEnv(dist, null);
  try {
    const bp = await openDashboard(env, 'app');
    let profile: Profile;
    let messages: number;
    try {
      await bp.cdp.send('Profiler.enable');
      await bp.cdp.send('Profiler.setSamplingInterval', { interval: PROFILING.samplingMicros });
      await bp.cdp.send('Profiler.start');
      const flood = await env.flooder.paced(seconds);
      profile = (await bp.cdp.send('Profiler.stop')).profile as Profile;
      messages = flood.sent.length;
    } finally {
      await bp.close();
    }
    mkdirSync(PROFILE_DIR, { recursive: true });
    const file = join(PROFILE_DIR, 'energy.cpuprofile');
    writeFileSync(file, JSON.stringify(profile));
    process.stdout.write(`## CPU profile (${file})\n`);
    process.stdout.write(`${byFunction(profile, namer, messages, top).join('\n')}\n`);

    const traced = await recomputeRun(env, 'app', 10);
    process.stdout.write('\n## traced, per message\n');
    for (const [kind, ms] of Object.entries(traced.perMessageMs).sort((a, b) => b[1] - a[1])) {
      process.stdout.write(`${ms.toFixed(2).padStart(7)} ms  ${kind}\n`);
    }
    process.stdout.write(
      `layouts ${traced.layouts.toFixed(2)}, dirty ${traced.dirtyObjects.toFixed(0)} of ` +
        `${traced.totalObjects.toFixed(0)} objects, style elements ${traced.styleElements.toFixed(1)}\n`,
    );
    process.stdout.write(`paints: ${JSON.stringify(traced.paints.slice(0, 8))}\n`);
    process.stdout.write(`layers (${traced.layers.length}):\n  ${traced.layers.join('\n  ')}\n`);
  } finally {
    await env.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});

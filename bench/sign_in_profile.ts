// The sign-in at 4× as a person signs in (bench/profile_run.ts), profiled alone, with the app's
// own functions by inclusive time (every function on a sample's stack counts it once), so that
// what runs between the press and the first card reads as a list. Needs the bench's export with
// its source maps (`npm run bench` builds it, or this script with --build).
//
//   npx tsx bench/sign_in_profile.ts [--build] [--top=40]

import { buildExport } from './build';
import { MAPS_DIR, SLOWDOWN } from './config';
import { startEnv } from './env';
import { profileRun } from './profile_run';
import { FrameNamer, type Profile } from './profile_summary';

function inclusive(profile: Profile, namer: FrameNamer, top: number): string[] {
  const parent = new Map<number, number>();
  const names = new Map<number, string>();
  for (const node of profile.nodes) {
    for (const c of node.children ?? []) parent.set(c, node.id);
    const named = namer.name(node.callFrame);
    names.set(
      node.id,
      /(^|\/)src\//.test(named.source)
        ? `${named.name} ${named.source.replace(/^.*?src\//, 'src/')}:${named.line}`
        : '',
    );
  }
  const total = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let busy = 0;
  for (let i = 0; i < samples.length; i++) {
    const ms = (deltas[i + 1] ?? 0) / 1000;
    let id: number | undefined = samples[i];
    if (id === undefined) continue;
    const leaf = profile.nodes.find((n) => n.id === id);
    if (leaf?.callFrame.functionName === '(idle)') continue;
    busy += ms;
    const seen = new Set<string>();
    while (id !== undefined) {
      const n = names.get(id) ?? '';
      if (n !== '' && !seen.has(n)) {
        seen.add(n);
        total.set(n, (total.get(n) ?? 0) + ms);
      }
      id = parent.get(id);
    }
  }
  return [
    `busy ${busy.toFixed(1)} ms`,
    ...[...total.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([n, ms]) => `${ms.toFixed(1).padStart(7)} ms  ${n}`),
  ];
}

async function main(): Promise<void> {
  const top = Number(process.argv.find((a) => a.startsWith('--top='))?.slice(6) ?? '40');
  const dist = await buildExport(!process.argv.includes('--build'));
  const env = await startEnv(dist, null);
  try {
    const phases = await profileRun(env, SLOWDOWN);
    const namer = new FrameNamer(MAPS_DIR);
    for (const p of phases.filter((x) => x.phase === 'sign-in' || x.phase === 'burst 20/s')) {
      process.stdout.write(`\n## ${p.phase} (${p.wallMs} ms wall) ${p.files.join(' ')}\n`);
      process.stdout.write(`${inclusive(p.profile, namer, top).join('\n')}\n`);
    }
  } finally {
    await env.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});

import { Lab, type JsonObject } from './lab';
import { isIsoZ, nth } from './test_client';

describe('simulated lab', () => {
  // One full outage cycle of the NAS and then some.
  const TICKS = 400;

  function run(seed: number): { ticks: JsonObject[]; events: string[]; lab: Lab } {
    let t = Date.UTC(2024, 4, 1);
    const lab = new Lab({ seed, now: () => t });
    const ticks: JsonObject[] = [];
    const events: string[] = [];
    for (let i = 0; i < TICKS; i++) {
      t += 300;
      for (const e of lab.step()) events.push(`${e.kind} ${String(e.alert.id)}`);
      ticks.push(lab.snapshot());
    }
    return { ticks, events, lab };
  }

  const pick = (s: JsonObject, ...path: string[]): unknown =>
    path.reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], s);

  it('takes the NAS down and brings it back, firing and resolving an alert', () => {
    const { ticks, events, lab } = run(1);
    const nasAlive = ticks.map((s) => pick(s, 'ping', 'data', 'hosts', 'nas', 'alive'));
    const firstDown = nasAlive.indexOf(false);
    expect(firstDown).toBeGreaterThan(0);
    expect(nasAlive.indexOf(true, firstDown)).toBeGreaterThan(firstDown);
    expect(pick(nth(ticks, firstDown), 'dsm', 'healthy')).toBe(false);
    expect(pick(nth(ticks, firstDown), 'tcp_probe', 'data', 'probes', 'nas:22', 'open')).toBe(
      false,
    );
    expect(events.slice(0, 2)).toEqual(['fired 100', 'resolved 100']);
    const alert = lab.alerts().find((a) => a.id === 100);
    expect(isIsoZ(alert?.fired_at) && isIsoZ(alert?.resolved_at)).toBe(true);
  });

  it('flaps the printer port and moves the figures', () => {
    const { ticks } = run(2);
    const printer = ticks.map((s) =>
      pick(s, 'tcp_probe', 'data', 'probes', 'printer:9100', 'open'),
    );
    expect(printer).toContain(true);
    expect(printer).toContain(false);
    const queries = ticks.map((s) => pick(s, 'adguard', 'data', 'num_dns_queries') as number);
    expect(queries.every((q, i) => i === 0 || q > nth(queries, i - 1))).toBe(true);
    const cpu = ticks.map((s) => pick(s, 'proxmox', 'data', 'nodes', '0', 'cpu'));
    expect(new Set(cpu).size).toBeGreaterThan(TICKS / 4);
  });

  it('walks the same way for the same seed', () => {
    expect(run(3).ticks.at(-1)).toEqual(run(3).ticks.at(-1));
  });
});

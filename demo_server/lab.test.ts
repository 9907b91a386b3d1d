/*
 * Drives the simulated lab with a clock that the tests move by hand, so minutes of outages and
 * alerts pass without waiting. The first group steps a lab many times and examines the recorded
 * snapshots and events. The second compares the office lab with the default one: the data must
 * differ, while the alerts keep the same shape.
 */
import { Lab, type JsonObject } from './lab';
import { isIsoZ, nth } from './test_client';

describe('simulated lab', () => {
  // One full outage cycle of the NAS and then some.
  const TICKS = 400;

  // Moves the clock 300 ms before each step, so 400 ticks cover 120 simulated seconds. Each
  // snapshot is taken after its step, so `ticks[i]` shows the state that step `i` left.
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

  // Follows the keys one by one; array items are reached by index as text, such as `'0'` for the
  // first node.
  const pick = (s: JsonObject, ...path: string[]): unknown =>
    path.reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], s);

  it('takes the NAS down and brings it back, firing and resolving an alert', () => {
    const { ticks, events, lab } = run(1);
    const nasAlive = ticks.map((s) => pick(s, 'ping', 'data', 'hosts', 'nas', 'alive'));
    const firstDown = nasAlive.indexOf(false);
    // `indexOf` gives -1 if the host never goes down, so this rules out that case as well as a lab
    // that starts with the outage.
    expect(firstDown).toBeGreaterThan(0);
    // Searches from the outage onwards; -1 here would mean that the host never came back.
    expect(nasAlive.indexOf(true, firstDown)).toBeGreaterThan(firstDown);
    expect(pick(nth(ticks, firstDown), 'dsm', 'healthy')).toBe(false);
    expect(pick(nth(ticks, firstDown), 'tcp_probe', 'data', 'probes', 'nas:22', 'open')).toBe(
      false,
    );
    // Only the first two events are compared, as the run goes on beyond one outage and may bring
    // more.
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
    // The count must rise strictly on every tick; the first has no predecessor to compare with.
    expect(queries.every((q, i) => i === 0 || q > nth(queries, i - 1))).toBe(true);
    const cpu = ticks.map((s) => pick(s, 'proxmox', 'data', 'nodes', '0', 'cpu'));
    // Asks for more than 400 / 4 = 100 different readings, so a few repeated values are allowed
    // but a nearly constant figure is not.
    expect(new Set(cpu).size).toBeGreaterThan(TICKS / 4);
  });

  it('walks the same way for the same seed', () => {
    // Each call builds its own lab, so equal final snapshots mean that no state outside the seed
    // and the clock steered the walk.
    expect(run(3).ticks.at(-1)).toEqual(run(3).ticks.at(-1));
  });
});

describe('the office lab', () => {
  // Both clocks stand still at 0 and neither lab is stepped, so passing time cannot cause the
  // differences found below.
  const home = new Lab({ now: () => 0 });
  const office = new Lab({ now: () => 0, name: 'office' });
  type Obj = Record<string, unknown>;
  const data = (lab: Lab, name: 'proxmox' | 'ping' | 'tcp_probe'): Obj =>
    lab.payload(name).data as Obj;

  it.each<[string, (lab: Lab) => unknown]>([
    ['the first Proxmox node', (lab) => nth(data(lab, 'proxmox').nodes as Obj[], 0).name],
    ['the guests', (lab) => data(lab, 'proxmox').vms],
    ['the ping hosts', (lab) => Object.keys(data(lab, 'ping').hosts as Obj)],
    ['the AdGuard version', (lab) => (lab.payload('adguard').data as Obj).version],
    ['the Jellyfin version', (lab) => (lab.payload('jellyfin').data as Obj).version],
    ['the Caddy sites', (lab) => (lab.payload('caddy').data as Obj).site_count],
    ['the probes', (lab) => data(lab, 'tcp_probe').probes],
    ['the DSM model', (lab) => (lab.payload('dsm').data as Obj).model],
    ['the alert titles', (lab) => lab.alerts().map((a) => a.title)],
  ])('differs from the home lab in %s', (_, read) => {
    expect(read(office)).not.toEqual(read(home));
  });

  it('keeps the alert ids and kinds, so the same screens and acknowledgements apply', () => {
    // Times are reduced to whether they are null and titles are left out, since the titles must
    // differ between the labs.
    const shape = (lab: Lab): unknown[] =>
      lab.alerts().map((a) => [a.id, a.severity, a.resolved_at === null, a.acked_at === null]);
    expect(shape(office)).toEqual(shape(home));
  });

  it('has its file server outage with its own alert', () => {
    let t = Date.UTC(2024, 4, 1);
    const lab = new Lab({ name: 'office', now: () => t });
    const fired: string[] = [];
    for (let i = 0; i < 200; i++) {
      t += 300;
      for (const e of lab.step()) fired.push(`${e.kind} ${String(e.alert.title)}`);
    }
    // Compares the whole list, so 200 steps, or 60 simulated seconds, must bring exactly one
    // outage and its end.
    expect(fired).toEqual(['fired File server unreachable', 'resolved File server unreachable']);
  });
});

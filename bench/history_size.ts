// The trend history of a large lab over a whole day, in Node: 200 collectors (the seven the app
// knows with their whole tables, and 193 more with their latency) each sending a message a
// second, the history trimmed and written as the app does every 10 s. Prints the stored size, the
// memory the history holds, and what a write and a trim cost.
//
//   node --expose-gc --import tsx bench/history_size.ts [--hours=24]

import { decodeJson, type JsonObject } from '../src/lib/json';
import { encodeHistory, storedSize } from '../src/features/dashboard/trend_codec';
import { HISTORY_BUDGET_BYTES, TrendRecorder } from '../src/features/dashboard/trend_history';
import { COLLECTOR_ORDER, Lab } from '../demo_server/lab';

const COLLECTORS = 200;
const WRITE_EVERY_S = 10;
const STORED_BUDGET = 2 * 1024 * 1024;
const MEMORY_BUDGET = 5 * 1024 * 1024;
const MB = 1024 * 1024;

const hoursArg = process.argv.find((a) => a.startsWith('--hours='));
const hours = hoursArg === undefined ? 24 : Number(hoursArg.slice('--hours='.length));

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('run with node --expose-gc --import tsx');

function held(): number {
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

// Payloads as the feed decodes them, a few per collector, so that values move.
const lab = new Lab({ now: () => 0 });
const known: { name: string; payloads: JsonObject[] }[] = COLLECTOR_ORDER.map((name) => ({
  name,
  payloads: [] as JsonObject[],
}));
for (let i = 0; i < 8; i++) {
  lab.step();
  for (const k of known)
    k.payloads.push(decodeJson(JSON.stringify(lab.payload(k.name as never))) as JsonObject);
}
const others = Array.from({ length: COLLECTORS - known.length }, (_, i) => ({
  name: `host_${i}`,
  payloads: Array.from(
    { length: 8 },
    (_, j) =>
      decodeJson(`{"healthy": true, "latency_ms": ${1 + ((i + j) % 9) * 0.25}}`) as JsonObject,
  ),
}));
const all = [...known, ...others];

const base = held();
const start = Date.UTC(2026, 0, 2, 0, 0, 0);
const recorder = new TrendRecorder(start);
const seconds = Math.round(hours * 3600);
let writes = 0;
let writeMs = 0;
let trimMs = 0;
let largestWrite = 0;
const began = performance.now();
for (let s = 0; s < seconds; s++) {
  const now = start + s * 1000 + 500;
  for (const c of all) recorder.record(c.name, c.payloads[s % 8] as JsonObject, now);
  if (s % WRITE_EVERY_S === WRITE_EVERY_S - 1) {
    const t0 = performance.now();
    recorder.trim(now);
    const t1 = performance.now();
    const stored = encodeHistory(recorder);
    const t2 = performance.now();
    trimMs += t1 - t0;
    writeMs += t2 - t1;
    writes++;
    largestWrite = Math.max(largestWrite, storedSize(stored));
  }
}
const ranMs = performance.now() - began;
const end = start + seconds * 1000;
recorder.trim(end);
const stored = storedSize(encodeHistory(recorder));
const memory = held() - base;
let series = 0;
let oldest = end;
for (const c of recorder.collectors.values()) {
  series += c.series.size;
  for (const one of c.series.values()) oldest = Math.min(oldest, one.oldest);
}

const row = (figure: string, value: string, budget = '', pass?: boolean) =>
  `| ${figure} | ${value} | ${budget} | ${pass === undefined ? '' : pass ? 'pass' : '**FAIL**'} |`;
const lines = [
  `Trend history: ${COLLECTORS} collectors, one message each a second, ${hours} h of the app's time (${series} series), budget ${(HISTORY_BUDGET_BYTES / MB).toFixed(2)} MB of points`,
  '',
  '| Figure | Value | Budget | Result |',
  '|---|---:|---|---|',
  row(
    'Stored history (largest write of the day)',
    `${(largestWrite / MB).toFixed(2)} MB`,
    '≤ 2 MB',
    largestWrite <= STORED_BUDGET,
  ),
  row(
    'Stored history at the end',
    `${(stored / MB).toFixed(2)} MB`,
    '≤ 2 MB',
    stored <= STORED_BUDGET,
  ),
  row(
    'Memory held by the history (heap and buffers after GC)',
    `${(memory / MB).toFixed(2)} MB`,
    '≤ 5 MB',
    memory <= MEMORY_BUDGET,
  ),
  row('History kept at the end', `${((end - oldest) / 3_600_000).toFixed(1)} h`),
  row(
    'One write: trim + encode, mean',
    `${((trimMs + writeMs) / Math.max(writes, 1)).toFixed(2)} ms`,
  ),
  row('Recording, per message', `${((ranMs * 1000) / (seconds * COLLECTORS)).toFixed(2)} µs`),
];
process.stdout.write(`${lines.join('\n')}\n`);

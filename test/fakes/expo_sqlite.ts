// expo-sqlite's async database, as far as the app uses it, over a real SQLite engine: sql.js,
// SQLite compiled to WebAssembly. For a test file's jest mock of the library:
//   jest.mock('expo-sqlite', () => jest.requireActual('<this file>'));
// Each database name is one database kept for the test file's life, so a second open finds what
// the first wrote. Parameters are bound by the library's own rules (its `normalizeParams`:
// variadic, an array or named; booleans as 0/1, Uint8Array and ArrayBuffer as BLOBs), and BLOBs
// come back as Uint8Array, as on a phone.
import { dirname, join } from 'node:path';

import type { SQLiteBindParams, SQLiteBindValue, SQLiteRunResult } from 'expo-sqlite';

/** What a query method takes after its SQL: values one by one, or one array or object of them. */
type BindArguments = (SQLiteBindValue | SQLiteBindParams)[];

// The library's binding rules, from the file of its own that holds them (not among its exports).
const { normalizeParams } = jest.requireActual<{
  normalizeParams(
    ...params: BindArguments
  ): [Record<string, unknown>, Record<string, Uint8Array | ArrayBuffer>, boolean];
}>(join(dirname(require.resolve('expo-sqlite/package.json')), 'build', 'paramUtils.js'));

/** The few parts of sql.js used here (the package ships no types). */
type EngineValue = number | string | Uint8Array | null;
interface EngineStatement {
  bind(values: EngineValue[] | Record<string, EngineValue>): boolean;
  step(): boolean;
  getAsObject(): Record<string, EngineValue>;
  free(): boolean;
}
export interface EngineDatabase {
  exec(sql: string, params?: EngineValue[]): { columns: string[]; values: EngineValue[][] }[];
  prepare(sql: string): EngineStatement;
  getRowsModified(): number;
}
type InitEngine = () => Promise<{ Database: new () => EngineDatabase }>;

let engine: ReturnType<InitEngine> | null = null;
const databases = new Map<string, EngineDatabase>();
const refusedOpens: Error[] = [];

async function databaseNamed(name: string): Promise<EngineDatabase> {
  engine ??= jest.requireActual<InitEngine>('sql.js')();
  const { Database } = await engine;
  let db = databases.get(name);
  if (db === undefined) {
    db = new Database();
    databases.set(name, db);
  }
  return db;
}

/** The parameters in the engine's form, bound by expo-sqlite's own rules. */
function bindable(params: BindArguments): EngineValue[] | Record<string, EngineValue> {
  const [primitives, blobs, asArray] = normalizeParams(...params);
  const named: Record<string, EngineValue> = {};
  for (const [key, value] of Object.entries(primitives)) named[key] = value as EngineValue;
  for (const [key, value] of Object.entries(blobs))
    named[key] = value instanceof ArrayBuffer ? new Uint8Array(value) : value;
  if (!asArray) return named;
  return Object.keys(named)
    .map(Number)
    .sort((a, b) => a - b)
    .map((index) => named[index] ?? null);
}

/** Runs one statement, as the library prepares one: the first in `source`. */
function run<T>(
  db: EngineDatabase,
  source: string,
  params: BindArguments,
  read: (s: EngineStatement) => T,
): T {
  const statement = db.prepare(source);
  try {
    statement.bind(bindable(params));
    return read(statement);
  } finally {
    statement.free();
  }
}

export interface FakeSQLiteDatabase {
  readonly databasePath: string;
  execAsync(source: string): Promise<void>;
  runAsync(source: string, ...params: BindArguments): Promise<SQLiteRunResult>;
  getFirstAsync<T>(source: string, ...params: BindArguments): Promise<T | null>;
}

export async function openDatabaseAsync(databaseName: string): Promise<FakeSQLiteDatabase> {
  const refused = refusedOpens.shift();
  if (refused !== undefined) throw refused;
  const db = await databaseNamed(databaseName);
  return {
    databasePath: databaseName,
    async execAsync(source) {
      db.exec(source);
    },
    async runAsync(source, ...params) {
      run(db, source, params, (s) => s.step());
      const changes = db.getRowsModified();
      const [rowId] = db.exec('SELECT last_insert_rowid()');
      return { changes, lastInsertRowId: Number(rowId?.values[0]?.[0] ?? 0) };
    },
    async getFirstAsync<T>(source: string, ...params: BindArguments) {
      return run(db, source, params, (s) => (s.step() ? (s.getAsObject() as T) : null));
    },
  };
}

/** The next open fails with `error`, as an unreadable file or a full disk would make it. */
export function refuseNextOpen(error: Error): void {
  refusedOpens.push(error);
}

/** The engine's database behind `name`, for a test to look into or to set traps in. */
export function engineDatabase(name: string): Promise<EngineDatabase> {
  return databaseNamed(name);
}

// Port choice for `npm start`: a port counts as free only when a real listen succeeds on every
// address a browser or a phone might reach it by (the wildcard, 127.0.0.1 and ::1). Checking
// one address is not enough: "localhost" may resolve to ::1 first, and a process that holds
// the port there would answer instead of ours.
// CommonJS so that both `node scripts/start.mjs` and the Node test project load it untranspiled.
'use strict';

const { createServer } = require('node:net');

/** `undefined` is the wildcard address, as the Expo dev server listens. */
const CLASHING_HOSTS = [undefined, '127.0.0.1', '::1'];
const LAST_PORT = 65535;
/** How far `findFreePort` looks past its start before it gives up. */
const SCAN_LENGTH = 100;

/**
 * Whether a server can listen on `port` at `host`. An address this machine does not have
 * (no IPv6, say) cannot clash, so it counts as free.
 * @param {number} port
 * @param {string | undefined} host
 * @returns {Promise<boolean>}
 */
function canListen(port, host) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (err) => {
      const code = /** @type {NodeJS.ErrnoException} */ (err).code;
      resolve(code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT');
    });
    server.listen({ port, host }, () => {
      server.close(() => resolve(true));
    });
  });
}

/**
 * @param {number} port
 * @param {ReadonlyArray<string | undefined>} [hosts]
 * @returns {Promise<boolean>}
 */
async function isPortFree(port, hosts = CLASHING_HOSTS) {
  for (const host of hosts) {
    if (!(await canListen(port, host))) return false;
  }
  return true;
}

/**
 * The first free port from `start` on, skipping `exclude`.
 * @param {number} start
 * @param {{ exclude?: readonly number[], hosts?: ReadonlyArray<string | undefined> }} [options]
 * @returns {Promise<number>}
 */
async function findFreePort(start, options = {}) {
  const exclude = options.exclude ?? [];
  const last = Math.min(LAST_PORT, start + SCAN_LENGTH - 1);
  for (let port = start; port <= last; port++) {
    if (exclude.includes(port)) continue;
    if (await isPortFree(port, options.hosts)) return port;
  }
  throw new Error(`no free port from ${start} to ${last}`);
}

/**
 * The port for one server: the one the user asked for (its setting named `setting`), which
 * must be free, or else (unset, empty or 0) the first free one from `start`. A port given on purpose that is busy
 * is an error, not a reason to quietly take another: the user may rely on it.
 * @param {{ setting: string, requested: string | undefined, start: number,
 *           exclude?: readonly number[], hosts?: ReadonlyArray<string | undefined> }} options
 * @returns {Promise<{ port: number, chosen: boolean }>} `chosen`: the port was picked here
 */
async function pickPort({ setting, requested, start, exclude = [], hosts }) {
  if (requested === undefined || requested.trim() === '' || requested.trim() === '0') {
    return { port: await findFreePort(start, { exclude, hosts }), chosen: true };
  }
  const port = Number(requested);
  if (!Number.isInteger(port) || port < 1 || port > LAST_PORT) {
    throw new Error(`${setting} must be a port number from 1 to ${LAST_PORT}, not "${requested}"`);
  }
  if (exclude.includes(port) || !(await isPortFree(port, hosts))) {
    throw new Error(
      `port ${port} (${setting}) is already in use. Stop what uses it, set ${setting} to ` +
        `another port, or leave ${setting} unset to take the next free port from ${start}.`,
    );
  }
  return { port, chosen: false };
}

const WEB_PORT_START = 8081;
const DEMO_PORT_START = 8787;

/**
 * The two ports of `npm start`: the app's dev server from 8081 and the demo server from 8787,
 * or the ones `QUARVO_WEB_PORT` and `QUARVO_DEMO_PORT` name.
 * @param {Record<string, string | undefined>} env
 * @returns {Promise<{ web: { port: number, chosen: boolean }, demo: { port: number, chosen: boolean } }>}
 */
async function chooseStartPorts(env) {
  const demoRequested = Number(env.QUARVO_DEMO_PORT);
  const web = await pickPort({
    setting: 'QUARVO_WEB_PORT',
    requested: env.QUARVO_WEB_PORT,
    start: WEB_PORT_START,
    exclude: Number.isInteger(demoRequested) && demoRequested > 0 ? [demoRequested] : [],
  });
  // Neither server listens yet, so the web port is not busy while the demo port is chosen.
  const demo = await pickPort({
    setting: 'QUARVO_DEMO_PORT',
    requested: env.QUARVO_DEMO_PORT,
    start: DEMO_PORT_START,
    exclude: [web.port],
  });
  return { web, demo };
}

module.exports = {
  CLASHING_HOSTS,
  DEMO_PORT_START,
  WEB_PORT_START,
  canListen,
  chooseStartPorts,
  findFreePort,
  isPortFree,
  pickPort,
};

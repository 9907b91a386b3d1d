/*
 * Tests the port choice against real listening sockets rather than fakes. Most tests first occupy
 * ports through `take`, which records the servers in `held`, then ask for ports and compare the
 * answer. After each test the recorded servers are closed, so that the next one finds their ports
 * released. Several expectations are lower bounds, such as above 8081, because other programs on
 * the machine may hold further ports.
 */
import { createServer, type Server } from 'node:net';

import { chooseStartPorts, isPortFree, pickPort } from './free_port.cjs';

type Host = string | undefined;

/** Listens on `port` at `host`; null when this machine has no such address. */
async function hold(port: number, host: Host): Promise<Server | null> {
  const server = createServer();
  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen({ port, host }, ok);
    });
    return server;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Somebody else holds it already: busy all the same.
    if (code === 'EADDRINUSE') return server;
    if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return null;
    throw err;
  }
}

const held: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers. One whose port somebody
  // else held never listened, so there is nothing to close.
  await Promise.all(
    held
      .splice(0)
      .map((s) => new Promise<void>((ok) => (s.listening ? s.close(() => ok()) : ok()))),
  );
});

async function take(ports: number[], host: Host): Promise<boolean> {
  for (const port of ports) {
    const server = await hold(port, host);
    // Servers taken earlier in the loop are already in `held`, so they are still closed after the
    // test.
    if (server === null) return false;
    held.push(server);
  }
  return true;
}

describe('the ports of npm start', () => {
  it.each<[string, Host]>([
    ['127.0.0.1', '127.0.0.1'],
    ['every address', undefined],
    ['::1', '::1'],
  ])('with 8081 and 8787 taken on %s, takes the next free ones', async (_, host) => {
    if (!(await take([8081, 8787], host))) return; // no IPv6 here
    const { web, demo } = await chooseStartPorts({});
    expect(web.port).toBeGreaterThan(8081);
    expect(demo.port).toBeGreaterThan(8787);
    expect(web.port).not.toBe(demo.port);
    expect([web.chosen, demo.chosen]).toEqual([true, true]);
    // Really usable, on the addresses the servers listen on.
    await expect(isPortFree(web.port)).resolves.toBe(true);
    await expect(take([web.port], undefined)).resolves.toBe(true);
    await expect(take([demo.port], '127.0.0.1')).resolves.toBe(true);
  });

  it('skips a whole run of busy ports', async () => {
    await take([8081, 8082, 8083], '127.0.0.1');
    const { web } = await chooseStartPorts({});
    expect(web.port).toBeGreaterThan(8083);
  });

  it.each([
    ['QUARVO_WEB_PORT', 8081],
    ['QUARVO_DEMO_PORT', 8787],
  ])('stops with a clear message when %s names a busy port', async (setting, port) => {
    await take([port], '127.0.0.1');
    await expect(chooseStartPorts({ [setting]: String(port) })).rejects.toThrow(
      `port ${port} (${setting}) is already in use`,
    );
  });

  it('uses a free port given on purpose, and keeps the other server off it', async () => {
    await take([8081], '127.0.0.1');
    const { web } = await chooseStartPorts({});
    // With 8081 held, the first call may give 8082. Naming that as the demo port puts it on the
    // web search's exclude list, so the web port moves on, say to 8083.
    const { web: again, demo } = await chooseStartPorts({ QUARVO_DEMO_PORT: String(web.port) });
    expect(demo).toEqual({ port: web.port, chosen: false });
    expect(again.port).not.toBe(web.port);
  });

  it.each(['abc', '65536', '-1', '80.5'])('refuses the port setting "%s"', async (raw) => {
    // These fail on the number alone, before any socket is opened: not a number, above the range,
    // below it, and not whole.
    await expect(
      pickPort({ setting: 'QUARVO_WEB_PORT', requested: raw, start: 8081 }),
    ).rejects.toThrow(`QUARVO_WEB_PORT must be a port number from 1 to 65535, not "${raw}"`);
  });
});

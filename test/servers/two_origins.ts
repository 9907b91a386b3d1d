import { startLocalServer, type LocalServer } from './local_server';

/**
 * Two local servers for a test file, the app's own and another origin: started before its tests,
 * reset before each, closed after them all. `use` is handed both once they are up; call this
 * before the file's own `beforeEach`, which then runs after the reset.
 */
export function twoOrigins(use: (home: LocalServer, elsewhere: LocalServer) => void): void {
  let servers: LocalServer[] = [];
  beforeAll(async () => {
    const [home, elsewhere] = await Promise.all([startLocalServer(), startLocalServer()]);
    servers = [home, elsewhere];
    use(home, elsewhere);
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });
  beforeEach(() => {
    servers.forEach((s) => s.reset());
  });
}

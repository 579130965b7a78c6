// A loopback port with nothing listening on it, for tests of a server that cannot be reached.
import { createServer, type AddressInfo } from 'node:net';

/** A port that was free a moment ago: bound, read and released again. */
export function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

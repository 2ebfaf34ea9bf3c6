// Helpers of the service-client tests that need Node.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** An address where nothing listens. */
export async function deadHost(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}`;
}

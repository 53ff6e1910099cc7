/**
 * Sender addresses for the install tests. They run outside the network namespace the rest of
 * the suite gets (they need the package registry), so a second run on the same machine binds
 * the same loopback: each sender takes an address of 127.13.0.0/16 (which no other test uses)
 * at random, and one that something already listens on at the sender's port is passed over.
 */
import { randomInt } from 'node:crypto';
import { createServer } from 'node:net';

const SENDER_PORT = 4782;

function listens(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, address, () => probe.close(() => resolve(true)));
  });
}

/** An address in 127.13.0.0/16 where the sender's port is free now. */
export async function freeSenderAddress(): Promise<string> {
  for (let tries = 0; tries < 100; tries++) {
    const address = `127.13.${randomInt(256)}.${1 + randomInt(254)}`;
    if (await listens(address, SENDER_PORT)) return address;
  }
  throw new Error(`no free address in 127.13.0.0/16 for port ${SENDER_PORT}`);
}

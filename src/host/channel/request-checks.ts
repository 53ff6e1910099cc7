/**
 * Who may talk to the host. Loopback is not enough: other local users reach 127.0.0.1, and
 * a page in the user's ordinary browser can try DNS rebinding, CSRF or a cross-site
 * WebSocket. So every request must name the host exactly, every request that carries an
 * Origin must carry ours, and the WebSocket must carry ours (a missing or `null` Origin is
 * refused there, since only browsers send one and our window always does).
 */
import type { IncomingMessage } from 'node:http';

export interface Gate {
  /** The accepted Host header values (`127.0.0.1:PORT`, `localhost:PORT`). */
  hosts: ReadonlySet<string>;
  /** The accepted Origin values. */
  origins: ReadonlySet<string>;
}

export function gateFor(port: number): Gate {
  return {
    hosts: new Set([`127.0.0.1:${port}`, `localhost:${port}`]),
    origins: new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]),
  };
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

/**
 * A plain HTTP request: only reading the built UI. Fetch metadata refuses what another
 * site's page sends (even `no-cors` loads that carry no Origin), but lets a top-level
 * navigation in, which is how the hand-over page enters.
 */
export function httpAllowed(request: IncomingMessage, gate: Gate): boolean {
  const host = single(request.headers.host);
  if (host === undefined || !gate.hosts.has(host)) return false;
  const origin = request.headers.origin;
  if (origin !== undefined && !(typeof origin === 'string' && gate.origins.has(origin))) return false;
  const site = single(request.headers['sec-fetch-site']);
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    const mode = request.headers['sec-fetch-mode'];
    const destination = request.headers['sec-fetch-dest'];
    const navigation = mode === 'navigate' && (request.method === 'GET' || request.method === 'HEAD') && destination === 'document';
    if (!navigation) return false;
  }
  return true;
}

/** A request with an effect (a POST): our Origin is required, from our own page. */
export function effectAllowed(request: IncomingMessage, gate: Gate): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || !gate.origins.has(origin)) return false;
  const site = single(request.headers['sec-fetch-site']);
  return httpAllowed(request, gate) && (site === undefined || site === 'same-origin');
}

/** The WebSocket upgrade of the control channel. */
export function upgradeAllowed(request: IncomingMessage, gate: Gate): boolean {
  const host = single(request.headers.host);
  if (host === undefined || !gate.hosts.has(host)) return false;
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || !gate.origins.has(origin)) return false;
  const site = single(request.headers['sec-fetch-site']);
  return site === undefined || site === 'same-origin';
}

/**
 * The params check at the channel's door, over a real socket against the real handler
 * tables: a call whose params do not fit its schema gets the "other" failure and its handler
 * never runs.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { appHandlers } from '../handlers/app-handlers.js';
import { receiveHandlers } from '../handlers/receive-handlers.js';
import { sendHandlers } from '../handlers/send-handlers.js';
import type { HandlerTable } from './rpc-channel.js';
import { startHost, type RunningHost } from './start-host.js';

/** Every handler of `table`, each telling `reached` its name before it runs. */
function watched(table: HandlerTable, reached: string[]): HandlerTable {
  // Keys stay the same, so calls are still found by name; only the functions are replaced.
  const wrap = <T extends Record<string, (...args: never[]) => Promise<unknown>>>(handlers: T): T =>
    Object.fromEntries(
      Object.entries(handlers).map(([name, handler]) => [
        name,
        (...args: never[]) => {
          // Recorded before the handler runs, so a handler that throws still counts as reached.
          reached.push(name);
          return handler(...args);
        },
      ]),
    ) as T;
  return { ...table, calls: wrap(table.calls), streams: wrap(table.streams) };
}

// One host and one socket serve every test here. `reached` is emptied by each test, while ids keep
// counting and `opened` keeps growing.
describe('the params check of the control channel', () => {
  let host: RunningHost;
  let uiRoot: string;
  let socket: WebSocket;
  const reached: string[] = [];
  const opened: string[] = [];
  // Resolvers waiting for a reply, keyed by the id that the request carried.
  const answers = new Map<number, (message: Record<string, unknown>) => void>();
  let nextId = 1;

  beforeAll(async () => {
    uiRoot = await mkdtemp(join(tmpdir(), 'parcelkite-params-'));
    await writeFile(join(uiRoot, 'index.html'), '<!doctype html><title>ui</title>');
    // Port 0 lets the system pick a free port, so the address has to be read from `host.origin`
    // afterwards.
    host = await startHost({
      port: 0,
      uiRoot,
      services: {
        platform: 'linux',
        // Records the address in place of opening it; `void` drops the number that push returns.
        openUrl: async (url) => void opened.push(url),
        // The package names no web pages yet; this stands in for one.
        packageInfo: { version: '0.0.0', build: '1', homepage: 'https://parcelkite.test/', repository: undefined },
      },
      handlerTables: (services) =>
        [appHandlers(services), sendHandlers(services), receiveHandlers(services)].map((table) => watched(table as HandlerTable, reached)),
    });
    // The secret is read out of the hand-over page, where it sits in the redirect's URL fragment.
    // The character class is the base64url alphabet, so the match ends at the quote that closes
    // the address.
    const secret = /#launch=([A-Za-z0-9_-]+)/.exec(await readFile(fileURLToPath(host.launchUrl), 'utf8'))![1]!;
    socket = new WebSocket(`${host.origin.replace('http', 'ws')}/rpc`, { headers: { Origin: host.origin } });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify({ type: 'hello', token: secret }));
    // The first message after the hello is consumed here, before the lasting listener is attached,
    // so that listener sees only what follows the handshake.
    await new Promise((resolve) => socket.once('message', resolve));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      // A stream ends with its failure or its end; its events are not the answer looked for.
      if (message.type !== 'event') answers.get(message.id as number)?.(message);
    });
  });
  // The UI folder goes last, once the host that was given it has closed.
  afterAll(async () => {
    socket.close();
    await host.close();
    await rm(uiRoot, { recursive: true, force: true });
  });

  function ask(type: 'call' | 'stream', name: string, params: unknown): Promise<Record<string, unknown>> {
    const id = nextId++;
    // The promise's executor runs at once, so the resolver is in the map before the request is
    // sent and no reply can come too early.
    const answer = new Promise<Record<string, unknown>>((resolve) => answers.set(id, resolve));
    // Undefined leaves the `params` key out, while null is sent as a real null; the last test
    // relies on both forms.
    socket.send(JSON.stringify(params === undefined ? { type, id, name } : { type, id, name, params }));
    return answer;
  }

  // Each row holds the title, the message type, the handler name, the params and a pattern for the
  // failure text. Most patterns name the offending key, and `refs.1` points at the second entry of
  // `['a', 7]`, counted from zero.
  it.each<[string, 'call' | 'stream', string, unknown, RegExp]>([
    ['an address by URL instead of by name', 'call', 'app.openUrl', { which: 'https://evil.example/' }, /which: Invalid type/],
    ['a name that is an object property', 'call', 'app.openUrl', { which: 'toString' }, /which/],
    ['no params where some are needed', 'call', 'app.openUrl', null, /Invalid type/],
    ['a key the call does not know', 'call', 'app.openUrl', { which: 'homepage', url: 'https://evil.example/' }, /url/],
    ['params for a call that takes none', 'call', 'app.info', { platform: 'ios' }, /Invalid type/],
    ['a title that is not text', 'call', 'send.pickFiles', { title: 3 }, /title/],
    ['a file kind that does not exist', 'call', 'send.pickFiles', { title: 't', type: 'photos' }, /type/],
    ['references as one text', 'call', 'send.lengths', { refs: 'abc' }, /refs/],
    ['references that are not text', 'call', 'send.computeDigests', { refs: ['a', 7] }, /refs\.1/],
    ['a host name to share on', 'call', 'send.serverStart', { ip: 'localhost', refs: [], digests: null }, /ip: not an IPv4 address/],
    ['an address with a port', 'call', 'send.serverStart', { ip: '10.0.0.1:80', refs: [], digests: null }, /ip: not an IPv4 address/],
    ['a start without its digests', 'call', 'send.serverStart', { ip: '10.0.0.1', refs: [] }, /digests/],
    ['an upload without a name', 'call', 'send.uploadTicket', {}, /name/],
    ['an empty sender address', 'call', 'receive.fileInfo', { address: '' }, /address: the address must not be empty/],
    ['a sender address that is a number', 'call', 'receive.fileInfo', { address: 1 }, /address/],
    ['a list id that is a number', 'call', 'receive.checkDigests', { listId: 1, folder: 'f' }, /listId/],
    ['a download without a folder', 'stream', 'receive.download', { address: '10.0.0.1', listId: '1' }, /folder/],
    ['an intake with params', 'stream', 'send.shareIntake', { files: [] }, /Invalid type/],
  ])('refuses %s', async (_case, type, name, params, message) => {
    // Emptied in place, because the wrapped handlers hold this same array.
    reached.length = 0;
    const answer = await ask(type, name, params);
    expect(answer).toMatchObject({ type: 'failure', failure: { kind: 'other' } });
    const text = (answer.failure as { message: string }).message;
    expect(text.startsWith(`${name}: `)).toBe(true);
    expect(text).toMatch(message);
    // A failure reply alone could also come from a handler that ran and threw; the empty list
    // shows that the refusal came first.
    expect(reached).toEqual([]);
  });

  it('lets fitting params through, with none sent as null or left out', async () => {
    reached.length = 0;
    expect(await ask('call', 'app.openUrl', { which: 'homepage' })).toMatchObject({ type: 'result' });
    expect(await ask('call', 'app.info', null)).toMatchObject({ type: 'result', value: { platform: 'linux' } });
    expect(await ask('call', 'send.serverClose', undefined)).toMatchObject({ type: 'result' });
    expect(await ask('call', 'send.lengths', { refs: [] })).toMatchObject({ type: 'result', value: [] });
    // Each call is awaited before the next is sent, so the order is fixed and can be compared as
    // well.
    expect(reached).toEqual(['app.openUrl', 'app.info', 'send.serverClose', 'send.lengths']);
    // The param is the key `homepage`, and what gets opened is the address stored under it. As
    // `opened` is never emptied, a single entry also shows that the refused `app.openUrl` calls
    // run before this test opened nothing.
    expect(opened).toEqual([host.services.packageInfo.homepage]);
  });
});

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { FileInfo } from '../engine/index.js';
import { fakeSender, tempFolder } from '../engine/test-support/wire.js';
import { JSON_SCHEMA_VERSION } from './json-events.js';
import { jsonView } from './progress-view.js';
import { commandBuilt, run, start, waitFor } from './test-support/command.js';
import type { Terminal } from './terminal.js';

/** The events of docs/json-output.md: for each, its fields and their documented types. */
function documentedEvents(): Map<string, Map<string, string>> {
  const text = readFileSync(new URL('../../docs/json-output.md', import.meta.url), 'utf8');
  const events = new Map<string, Map<string, string>>();
  for (const section of text.split(/^### /m).slice(1)) {
    const name = /^`([a-z]+)`/.exec(section)![1]!;
    const fields = new Map<string, string>();
    for (const [, field, type] of section.matchAll(/^\| `([A-Za-z]+)` \| ([^|]+?) \|/gm)) fields.set(field!, type!);
    events.set(name, fields);
  }
  return events;
}

const TYPE_CHECKS: Record<string, (value: unknown) => boolean> = {
  integer: Number.isSafeInteger,
  string: (value) => typeof value === 'string',
  boolean: (value) => typeof value === 'boolean',
  'string[]': (value) => Array.isArray(value) && value.every((item) => typeof item === 'string'),
  'integer[]': (value) => Array.isArray(value) && value.every(Number.isSafeInteger),
  'integer or null': (value) => value === null || Number.isSafeInteger(value),
  'object[]': (value) => Array.isArray(value) && value.every((item) => typeof item === 'object' && item !== null),
};

/** Every line of `stdout` as the document describes it: the version, a known event, exactly its fields, their types. */
function checkAgainstDocument(stdout: string, documented: Map<string, Map<string, string>>): { event: string }[] {
  const lines = stdout.split('\n');
  expect(lines.pop()).toBe('');
  return lines.map((line) => {
    const object = JSON.parse(line) as Record<string, unknown>;
    expect(Object.keys(object).slice(0, 2), line).toEqual(['v', 'event']);
    expect(object.v).toBe(JSON_SCHEMA_VERSION);
    const fields = documented.get(object.event as string);
    expect(fields, `${line}: an event the document names`).toBeDefined();
    expect(Object.keys(object).slice(2).sort(), line).toEqual([...fields!.keys()].sort());
    for (const [field, type] of fields!) {
      expect(TYPE_CHECKS[type], `the type ${type}`).toBeDefined();
      expect(TYPE_CHECKS[type]!(object[field]), `${field} of ${line} is ${type}`).toBe(true);
    }
    return object as { event: string };
  });
}

/** A sender of `names` that trickles each body, so the receive reports progress on the way. */
function tricklingSender(host: string, bodies: Buffer[]) {
  const list = { nameList: bodies.map((_, i) => `file ${i}.bin`), lengthList: bodies.map((body) => body.length), hashList: null };
  return fakeSender(host, (request: string, socket: Socket) => {
    if (request === 'first') return void socket.end(JSON.stringify(list));
    const body = bodies[Number(request)]!;
    let sent = 0;
    const timer = setInterval(() => {
      if (socket.destroyed) return clearInterval(timer);
      const piece = body.subarray(sent, sent + Math.ceil(body.length / 8));
      sent += piece.length;
      if (sent >= body.length) {
        clearInterval(timer);
        socket.end(piece);
      } else socket.write(piece);
    }, 100);
  });
}

describe.skipIf(!commandBuilt)('the --json output', () => {
  const documented = documentedEvents();

  it('documents the version it writes', () => {
    const text = readFileSync(new URL('../../docs/json-output.md', import.meta.url), 'utf8');
    expect(text).toContain(`\`"v": ${JSON_SCHEMA_VERSION}\``);
  });

  it('is what the document says, in runs of every kind and ending', async () => {
    const seen = new Set<string>();
    const sequences: Record<string, string[]> = {};
    const record = (name: string, stdout: string) => {
      const events = checkAgainstDocument(stdout, documented).map((object) => object.event);
      for (const event of events) seen.add(event);
      // A sample may fall into any run on a busy machine; the order of the rest is the point.
      sequences[name] = [...new Set(events)].filter((event) => event !== 'progress' || name.startsWith('parallel'));
    };
    const bodies = [Buffer.alloc(40_000, 1), Buffer.alloc(30_000, 2), Buffer.alloc(20_000, 3)];
    const sender = await tricklingSender('127.0.177.1', bodies);
    const target = await tempFolder();
    try {
      for (const parallel of ['1', '3']) {
        const received = await run(['receive', '127.0.177.1', '-t', target.path(`p${parallel}`), '-p', parallel, '--json']);
        expect(received.code, received.stderr).toBe(0);
        record(`parallel ${parallel}`, received.stdout);
      }
      // Both kinds of run tell the same story.
      expect(sequences['parallel 1']).toEqual(['list', 'started', 'progress', 'stored', 'done']);
      expect(sequences['parallel 3']).toEqual(sequences['parallel 1']);

      const digest = (body: string) =>
        [...Buffer.from(execFileSync('python3', ['-c', 'import hashlib,sys; print(hashlib.blake2b(sys.stdin.buffer.read(), digest_size=32).hexdigest())'], { input: body, encoding: 'utf8' }).trim(), 'hex')];
      const checked = await fakeSender('127.0.177.2', (request, socket) => {
        const list = { nameList: ['ok.txt', 'bad.txt'], lengthList: [2, 3], hashList: [digest('ok'), digest('bad')] };
        socket.end(request === 'first' ? JSON.stringify(list) : request === '0' ? 'ok' : 'bax');
      });
      const short = await fakeSender('127.0.177.3', (request, socket) =>
        socket.end(request === 'first' ? '{"nameList":["cut.bin"],"lengthList":[10],"hashList":null}' : 'abc'),
      );
      try {
        const mismatch = await run(['receive', '127.0.177.2', '-t', target.path('mismatch'), '--json']);
        expect(mismatch.code).toBe(6);
        record('mismatch', mismatch.stdout);
        expect(sequences.mismatch).toEqual(['list', 'started', 'stored', 'verifying', 'checking', 'verified', 'error']);
        const cut = await run(['receive', '127.0.177.3', '-t', target.path('short'), '--json']);
        expect(cut.code).toBe(7);
        record('short', cut.stdout);
        expect(sequences.short!.slice(-2)).toEqual(['incomplete', 'error']);
      } finally {
        await checked.close();
        await short.close();
      }

      const refused = await run(['receive', '127.0.177.4', '-t', target.path('refused'), '--json']);
      expect(refused.code).toBe(3);
      record('refused', refused.stdout);
      const usage = await run(['receive', '127.0.177.4', '-p', '99', '--json']);
      expect(usage.code).toBe(2);
      record('usage', usage.stdout);
      const networks = await run(['networks', '--json']);
      record('networks', networks.stdout);

      const stopped = start(['receive', '127.0.177.1', '-t', target.path('stopped'), '--json']);
      await waitFor(() => stopped.output.stdout, /"event":"progress"/);
      stopped.kill('SIGTERM');
      expect(await stopped.exited).toBe(143);
      record('stopped', stopped.output.stdout);
      expect(stopped.output.stdout.trim().split('\n').at(-1)).toBe('{"v":1,"event":"cancelled","signal":"SIGTERM","exitCode":143}');

      // The retry is the one event a run here does not meet on its own.
      let retry = '';
      const terminal: Terminal = { stdout: { write: (text: string) => (retry += text) }, stderr: { write: () => {} }, onInterrupt: () => () => {} };
      const view = jsonView(terminal);
      view.list(new FileInfo(['a'], [1]), '/in');
      view.progress({ fileIndex: 0, totalProgress: 0, fileProgress: 0, intervalBytes: 0, receivedBytes: 0, retryingSeconds: 4 });
      record('retrying', retry);

      expect([...seen].sort()).toEqual([...documented.keys()].sort());
    } finally {
      await sender.close();
      await target.remove();
    }
  });
});

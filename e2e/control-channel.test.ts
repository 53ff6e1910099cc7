/**
 * The control channel in a real browser: the window's own page gets failures back as the
 * same classes and cancels streams cleanly; a page from another local port gets nothing.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rm } from 'node:fs/promises';
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DigestLibraryFailure, InputOutputFailure, OtherFailure, SocketFailure } from '../src/common/failures.js';
import type { HandlerTable } from '../src/host/channel/rpc-channel.js';
import { launchApp, type LaunchedApp } from './harness.js';
import { callFromPage, pageConnected, writeRpcFixture } from './rpc-fixture.js';

/**
 * Keyed by the name the page sends to `test.fail`. Each entry builds its value when called, so
 * every throw gets a new one. `text` is not an Error and `error` is a plain TypeError, neither
 * being one of the failure classes: both have to reach the page as an OtherFailure that keeps
 * their text.
 */
const failures: Record<string, () => unknown> = {
  socket: () => new SocketFailure('connection reset'),
  io: () => new InputOutputFailure('disk full'),
  sodium: () => new DigestLibraryFailure(),
  other: () => new OtherFailure('odd'),
  text: () => 'bare text',
  error: () => new TypeError('a bug'),
};

/** What a hostile page in the user's browser would try against the host. */
const attackerPage = `<!doctype html><title>elsewhere</title><body><script>
const target = new URL(location.href).searchParams.get('target');
window.attempts = (async () => {
  const results = {};
  try {
    const response = await fetch(target + '/');
    results.fetch = 'read ' + response.status + ': ' + (await response.text()).slice(0, 20);
  } catch {
    results.fetch = 'refused';
  }
  try {
    results.noCors = (await fetch(target + '/', { mode: 'no-cors' })).type;
  } catch {
    results.noCors = 'refused';
  }
  results.post = await new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.name = 'sink';
    document.body.append(frame);
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = target + '/upload/evil';
    form.target = 'sink';
    form.enctype = 'text/plain';
    const field = document.createElement('input');
    field.name = 'data';
    field.value = 'x';
    form.append(field);
    document.body.append(form);
    frame.addEventListener('load', () => resolve('loaded'), { once: true });
    form.submit();
    setTimeout(() => resolve('timeout'), 3000);
  });
  results.socket = await new Promise((resolve) => {
    const socket = new WebSocket(target.replace('http', 'ws') + '/rpc');
    socket.onopen = () => {
      socket.send(JSON.stringify({ type: 'hello', token: 'A'.repeat(43) }));
      resolve('opened');
    };
    socket.onclose = () => resolve('closed');
  });
  return results;
})();
</script></body>`;

describe('the control channel in the browser', () => {
  let uiRoot: string;
  let app: LaunchedApp;
  let attacker: Server;
  let attackerOrigin: string;
  // The host runs in the test process, so its handlers set this flag and `callAborted` directly.
  // The tests read them here, or from the page through `test.cleanedUp` and `test.callAborted`.
  let cleanedUp = false;
  let callAborted = false;
  // Holds the URL of each request that reaches the `/upload/` handler. No test in this block
  // uploads anything itself, so the last one can demand that it is still empty.
  const posts: string[] = [];

  const table: HandlerTable = {
    calls: {
      'test.fail': async (params) => {
        // The thrown value depends on the params: `io` throws InputOutputFailure('disk full'). The
        // name must be a key of `failures`, since the lookup is not checked.
        throw failures[String(params)]!();
      },
      'test.cleanedUp': async () => cleanedUp,
      // Answers only once given up; then says, after a while, that its signal was seen.
      'test.waits': async (_params, signal) => {
        // Without an abort this promise stays pending, so the call never answers by itself and the
        // page's rejection can come from nothing but its own signal.
        await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve(), { once: true }));
        await new Promise((resolve) => setTimeout(resolve, 100));
        callAborted = true;
        return 'late';
      },
      'test.callAborted': async () => callAborted,
    },
    streams: {
      'test.ticks': async (_params, emit, signal) => {
        // The signal is looked at once per round, so an abort during the 20 ms pause ends the loop
        // after that pause, with no further tick. The ticks count up from 0.
        for (let tick = 0; !signal.aborted; tick += 1) {
          emit(tick);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // A slow clean-up: the UI's cancel() must wait for it.
        await new Promise((resolve) => setTimeout(resolve, 200));
        // Set after the 200 ms pause and not before it. A cancel() that resolved as soon as it was
        // sent would let the page still read false here.
        cleanedUp = true;
      },
    },
    posts: {
      '/upload/': async (request, response) => {
        // Recorded before the answer goes out, so a request counts even if its sender can never
        // read the response.
        posts.push(request.url ?? '');
        response.end('stored');
      },
    },
  };

  beforeAll(async () => {
    uiRoot = await writeRpcFixture();
    const anything = v.unknown();
    app = await launchApp({
      uiRoot,
      // These handlers take the place of the real services' ones. Their names are the test's own,
      // so each gets a schema below, and `v.unknown()` lets any params through, null included.
      handlerTables: () => [table],
      paramSchemas: {
        calls: { 'test.fail': anything, 'test.cleanedUp': anything, 'test.waits': anything, 'test.callAborted': anything },
        streams: { 'test.ticks': anything },
      },
    });
    // Whatever path is asked for, the answer is the same page. It is served from a port of its
    // own, which makes it another origin than the app's although both are on the loopback address.
    attacker = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(attackerPage);
    });
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system pick a free one, so the number can be read only once the server is
    // listening.
    attackerOrigin = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The app closes before its UI folder is deleted, because the host serves files out of that
    // folder.
    await app?.close();
    await new Promise((resolve) => attacker?.close(resolve));
    await rm(uiRoot, { recursive: true, force: true });
  });

  // Each row holds the key in `failures`, then the class name, kind and message expected in the
  // page. The last two rows are the values that belong to no failure class.
  it.each([
    ['socket', 'SocketFailure', 'socket', 'connection reset'],
    ['io', 'InputOutputFailure', 'io', 'disk full'],
    ['sodium', 'DigestLibraryFailure', 'sodium', 'A low-level libsodium operation has failed'],
    ['other', 'OtherFailure', 'other', 'odd'],
    ['text', 'OtherFailure', 'other', 'bare text'],
    ['error', 'OtherFailure', 'other', 'a bug'],
  ])('a thrown %s arrives as %s', async (which, name, kind, message) => {
    expect(await pageConnected(app.page)).toBe('ready');
    // The function is sent to the page as source and cannot see the test's variables, so the row's
    // values go in as an argument. The instanceof check has to happen there too, against the
    // page's own constructors; what comes back is plain data.
    const result = await app.page.evaluate(
      async ([which, name]) => {
        const globals = globalThis as unknown as {
          hostClient: { call(name: string, params: unknown): Promise<unknown> };
          failures: Record<string, new (...args: never[]) => Error>;
        };
        try {
          await globals.hostClient.call('test.fail', which);
          // A call that wrongly succeeds returns this string, which cannot equal the object
          // expected below.
          return 'resolved';
        } catch (error) {
          const failure = error as Error & { kind: string };
          return { instance: failure instanceof globals.failures[name as string]!, name: failure.name, kind: failure.kind, message: failure.message };
        }
      },
      [which, name] as const,
    );
    expect(result).toEqual({ instance: true, name, kind, message });
  });

  it("a stream's cancel resolves after the host has cleaned up, and iteration just ends", async () => {
    const result = await app.page.evaluate(async () => {
      const globals = globalThis as unknown as {
        hostClient: {
          stream(name: string, params: unknown): AsyncIterable<number> & { cancel(): Promise<void> };
          call(name: string, params: unknown): Promise<unknown>;
        };
      };
      const stream = globals.hostClient.stream('test.ticks', null);
      const seen: number[] = [];
      for await (const tick of stream) {
        seen.push(tick);
        if (seen.length === 3) {
          // Awaited inside the loop, so the next call goes out once the cancel has resolved. As
          // the handler needs 200 ms to clean up, `cleanedUp` comes back true only if the cancel
          // waited for it.
          await stream.cancel();
          const cleanedUp = await globals.hostClient.call('test.cleanedUp', null);
          return { seen, cleanedUp };
        }
      }
      // Reached when the stream ends before its third tick. The text then shows up in the failed
      // comparison and tells that case from a cancel that resolved too early.
      return { seen, cleanedUp: 'iteration ended before the cancel' };
    });
    expect(result).toEqual({ seen: [0, 1, 2], cleanedUp: true });
  });

  it('leaving the loop early cancels the stream on the host', async () => {
    // The test before left this true; without the reset the poll below would pass at once,
    // whatever the stream did.
    cleanedUp = false;
    const seen = await app.page.evaluate(async () => {
      const globals = globalThis as unknown as {
        hostClient: { stream(name: string, params: unknown): AsyncIterable<number> };
      };
      // Breaking out of `for await` calls the iterator's return(), and no cancel() is made here,
      // so that is the one sign the client gets that the stream is no longer wanted.
      for await (const tick of globals.hostClient.stream('test.ticks', null)) if (tick === 1) break;
      return 'left';
    });
    expect(seen).toBe('left');
    // Polled, since the handler finishes its pause and its 200 ms clean-up some time after the
    // page has left the loop.
    await expect.poll(() => cleanedUp).toBe(true);
  });

  it("a call given up rejects at once with the signal's reason and aborts its handler's signal on the host", async () => {
    const result = await app.page.evaluate(async () => {
      const globals = globalThis as unknown as {
        hostClient: { call(name: string, params: unknown, options?: { signal?: AbortSignal }): Promise<unknown> };
      };
      const giveUp = new AbortController();
      const waiting = globals.hostClient.call('test.waits', null, { signal: giveUp.signal });
      // The 50 ms give the call time to reach its handler, so the abort meets a call in progress
      // and not one still to be sent.
      setTimeout(() => giveUp.abort(new Error('given up')), 50);
      try {
        // The two outcomes have different keys: a late answer would come back as `{ resolved:
        // 'late' }` and fail the comparison.
        return { resolved: await waiting };
      } catch (error) {
        return { rejected: (error as Error).message };
      }
    });
    expect(result).toEqual({ rejected: 'given up' });
    // The handler sets the flag 100 ms after its signal fires, which is later than the page's
    // rejection, hence the poll.
    await expect.poll(() => callAborted).toBe(true);
    // The handler's late answer reaches no one; the channel goes on answering.
    expect(await callFromPage(app.page, 'test.callAborted')).toEqual({ value: true });
  });

  it('an unknown call is refused, not a crash', async () => {
    // No handler table here has this name. The refusal comes back as an ordinary failure that the
    // page can catch.
    expect(await callFromPage(app.page, 'send.nothing')).toEqual({
      failure: { kind: 'other', name: 'OtherFailure', message: 'not available' },
    });
  });

  it('a page from another local port gets nothing: fetch, form post, WebSocket', async () => {
    const page = await app.context.newPage();
    await page.goto(`${attackerOrigin}/?target=${encodeURIComponent(app.host.origin)}`);
    // The expression yields the page's promise, and evaluate waits for it, so all four attempts
    // are over before the checks start.
    const outcome = (await page.evaluate('window.attempts')) as Record<string, string>;
    expect(outcome.fetch).toBe('refused');
    // Cross-Origin-Resource-Policy turns even an opaque load into a network error.
    expect(outcome.noCors).toBe('refused');
    // The page reports `opened` from onopen, before any answer to its hello, so `closed` means the
    // handshake itself did not succeed.
    expect(outcome.socket).toBe('closed');
    // The form post is judged here and not by its outcome in the page, where a loaded frame or a
    // timeout says nothing about what the host did. The page waited for one of the two, up to 3 s,
    // so the request had time to arrive.
    expect(posts).toEqual([]);
    await page.close();
  });
});

describe('uploads through the host client', () => {
  it("POSTs the bytes to the ticket's address; the host's answer becomes the entry or the same failure", async () => {
    const uiRoot = await writeRpcFixture();
    const posted: string[] = [];
    const app = await launchApp({
      uiRoot,
      handlerTables: () => [
        {
          calls: { 'send.uploadTicket': async (params) => ({ url: `/upload/${(params as { name: string }).name}` }) },
          streams: {},
          posts: {
            '/upload/': async (request, response) => {
              let bytes = 0;
              // Reads the body to its end and adds up the chunk lengths. The text `twelve bytes`
              // is 12 bytes long, so each entry in `posted` should end in 12.
              for await (const chunk of request) bytes += (chunk as Buffer).length;
              posted.push(`${request.url} ${bytes}`);
              // The file name picks one of three answers: a JSON entry, a JSON failure, or an HTML
              // error page that the client cannot read as either.
              if (request.url === '/upload/kept.txt') {
                response.writeHead(201, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ref: 'copy-1', name: 'kept.txt' }));
              } else if (request.url === '/upload/full.txt') {
                response.writeHead(500, { 'Content-Type': 'application/json' }).end(JSON.stringify({ kind: 'io', message: 'disk full' }));
              } else response.writeHead(502).end('<html>bad gateway</html>');
            },
          },
        },
      ],
    });
    try {
      expect(await pageConnected(app.page)).toBe('ready');
      const outcomes = await app.page.evaluate(async () => {
        const globals = globalThis as unknown as {
          hostClient: { upload(name: string, file: Blob): Promise<unknown> };
          failures: Record<string, new (...args: never[]) => Error>;
        };
        const results: unknown[] = [];
        // One upload at a time, so the order of `posted` is fixed and can be compared as a list.
        for (const name of ['kept.txt', 'full.txt', 'odd.txt']) {
          try {
            results.push(await globals.hostClient.upload(name, new Blob(['twelve bytes'])));
          } catch (error) {
            const failure = error as Error & { kind: string };
            results.push({ io: failure instanceof globals.failures.InputOutputFailure!, message: failure.message });
          }
        }
        return results;
      });
      // The second message is the one the host sent. The third has no failure in its body, so the
      // text names the file and the HTTP status instead.
      expect(outcomes).toEqual([
        { ref: 'copy-1', name: 'kept.txt' },
        { io: true, message: 'disk full' },
        { io: true, message: 'odd.txt: upload refused (502)' },
      ]);
      expect(posted).toEqual(['/upload/kept.txt 12', '/upload/full.txt 12', '/upload/odd.txt 12']);
    } finally {
      await app.close();
      await rm(uiRoot, { recursive: true, force: true });
    }
  });
});

describe('the real UI under the content security policy', () => {
  it('gets in, survives a reload, and reports no violation', async () => {
    const app = await launchApp({});
    try {
      // An init script runs in documents loaded after it was added, before their own scripts. The
      // page is already open at this point, so the reload below is what puts the listener in place
      // ahead of the UI's first resource.
      await app.context.addInitScript(`
        window.violations = [];
        document.addEventListener('securitypolicyviolation', (event) => {
          window.violations.push(event.violatedDirective + ' ' + event.blockedURI);
        });`);
      // Collected from before the reload, so errors during start-up count as well.
      const errors: string[] = [];
      app.page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await app.page.reload();
      await app.page.getByText('Parcelkite').first().waitFor();
      // The theme toggle restyles the whole app; the about dialog draws the icon and the font.
      await app.page.locator('header button').first().click();
      await app.page.waitForTimeout(400);
      await app.page.locator('header button').last().click();
      await app.page.waitForTimeout(500);
      expect(await app.page.evaluate('window.violations')).toEqual([]);
      expect(errors).toEqual([]);
      // After the reload the window is still at the bare origin, with no path or query in its
      // address.
      expect(app.page.url()).toBe(`${app.host.origin}/`);
    } finally {
      await app.close();
    }
  });
});

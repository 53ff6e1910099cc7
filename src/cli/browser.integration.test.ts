/*
 * Runs the built command with --browser and plays the phone with plain HTTP requests, once
 * fetching an offered file and once uploading one. Both of these tests start the command, wait for
 * its printed link, cut the address out of stdout and build their requests on it, so the link has
 * to be printed before any request. They end with SIGINT and exit code 130, with a SIGKILL in
 * finally in case an assertion failed first. The remaining tests run the command to its end and
 * check how bad arguments are refused.
 */
import { readFile, readdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { httpRequest } from '../engine/test-support/http-client.js';
import { tempFolder } from '../engine/test-support/wire.js';
import { run, start, waitFor, commandBuilt } from './test-support/command.js';

/**
 * Gives an empty string when no line matches, so the caller waits for the line first. The captured
 * link keeps its closing slash, which is why callers append file/0 or uploads directly.
 */
const linkOf = (text: string, label: string) => new RegExp(`^${label}: (http://\\S+/)$`, 'm').exec(text)?.[1] ?? '';

describe.skipIf(!commandBuilt)('parcelkite and phone browsers', () => {
  it('send --browser shows a second link with its QR code and serves the files there until Ctrl-C', async () => {
    const host = '127.0.27.1';
    const source = await tempFolder({ '写真.jpg': 'photo bytes' });
    const sender = start(['send', '--browser', '--address', host, source.path('写真.jpg')]);
    try {
      await waitFor(() => sender.output.stdout, /^Browser: http:\/\/127\.0\.27\.1:4783\/[\w-]{22}\/\n[▄▀█ ]+\n/m);
      const url = linkOf(sender.output.stdout, 'Browser');
      expect(sender.output.stdout.indexOf('IP: 127.0.27.1')).toBeLessThan(sender.output.stdout.indexOf('Browser:'));
      const file = await httpRequest(`${url}file/0`);
      expect([file.status, file.body.toString()]).toEqual([200, 'photo bytes']);
      sender.kill('SIGINT');
      expect(await sender.exited).toBe(130);
      // The exit must have closed the listening port, so a new connection to the same link is
      // refused.
      await expect(httpRequest(url)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      sender.kill('SIGKILL');
      await source.remove();
    }
  });

  it('receive --browser prints the upload page and a line per stored file, into --to', async () => {
    const host = '127.0.27.2';
    const inbox = await tempFolder({ 'a.txt': 'already here' });
    const receiver = start(['receive', '--browser', '--address', host, '--to', inbox.dir]);
    try {
      await waitFor(() => receiver.output.stdout, /^Upload page: http:\/\/127\.0\.27\.2:4783\/[\w-]{22}\/\n/m);
      const url = linkOf(receiver.output.stdout, 'Upload page');
      // An upload takes two steps: the POST announces name and length and returns an id, then the
      // PUT to that id carries the bytes. The body is 5 bytes long, as announced.
      const announced = await httpRequest(`${url}uploads`, { method: 'POST', body: JSON.stringify({ name: 'a.txt', length: 5 }) });
      const { id } = JSON.parse(announced.body.toString()) as { id: string };
      expect((await httpRequest(`${url}uploads/${id}`, { method: 'PUT', body: 'fresh' })).status).toBe(201);
      await waitFor(() => receiver.output.stdout, /^stored a \(2\)\.txt \(5 B\)$/m);
      expect(await readFile(inbox.path('a (2).txt'), 'utf8')).toBe('fresh');
      expect(await readFile(inbox.path('a.txt'), 'utf8')).toBe('already here');
      receiver.kill('SIGINT');
      expect(await receiver.exited).toBe(130);
      expect((await readdir(inbox.dir)).sort()).toEqual(['a (2).txt', 'a.txt']);
    } finally {
      receiver.kill('SIGKILL');
      await inbox.remove();
    }
  });

  it.each([
    [['receive', '--browser', '10.0.0.1'], /takes no ADDRESS/],
    [['receive', '--browser', '--address', 'localhost'], /--address must be an IPv4 address/],
    [['receive', '--browser', '--yes'], /unknown option --yes/],
  ])('refuses %j as a usage error', async (args, message) => {
    const { code, stderr } = await run(args);
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
  });

  it('refuses a --to that is no folder', async () => {
    const { code, stderr } = await run(['receive', '--browser', '--address', '127.0.27.3', '--to', '/no/such/folder']);
    // A file failure's exit code.
    expect(code).toBe(4);
    expect(stderr).toMatch(/cannot use \/no\/such\/folder/);
  });
});

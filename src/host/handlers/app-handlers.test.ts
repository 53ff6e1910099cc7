/*
 * Exercises the app screen's handlers together with the two platform helpers they lean on, the
 * repository address conversion and the search for a URL opener. The handler tests run on the real
 * Linux host services, with URL opening replaced by a recorder so that no browser starts. A test
 * swaps further services through overrides. The recorded addresses are shared state, so a test
 * that reads them must empty them first.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { InputOutputFailure } from '../../common/failures.js';
import { appHandlers } from './app-handlers.js';
import { defaultHostServices, urlHandler, type HostServices } from '../platform/host-services.js';
import { readPackageInfo, repositoryWebUrl } from '../platform/package-info.js';

describe('repositoryWebUrl', () => {
  // The first four rows show what is accepted: a `git+` prefix and a `.git` suffix are dropped,
  // and `git:` turns into `https:`. The rest must give undefined rather than throw, including a
  // setting that is neither string nor object.
  it.each([
    ['git+https://example.com/a/b.git', 'https://example.com/a/b'],
    [{ type: 'git', url: 'https://example.com/a/b.git' }, 'https://example.com/a/b'],
    ['git://example.com/a/b.git', 'https://example.com/a/b'],
    ['https://example.com/a/b', 'https://example.com/a/b'],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['github:a/b', undefined],
    [42, undefined],
  ])('%j becomes %s', (setting, expected) => {
    expect(repositoryWebUrl(setting)).toBe(expected);
  });
});

describe('app handlers', () => {
  const opened: string[] = [];
  const services = async (overrides: Partial<HostServices> = {}) => ({
    ...(await defaultHostServices('linux')),
    // `void` discards the new length that push returns. The overrides are spread after this line,
    // so a test could replace the recorder too.
    openUrl: async (url: string) => void opened.push(url),
    ...overrides,
  });

  it('reports platform, version and build from package.json', async () => {
    // Fixing `canOpenUrls` keeps the result independent of whether the machine running the test
    // has an opener installed.
    const info = await appHandlers(await services({ canOpenUrls: async () => false })).calls['app.info']();
    const own = await readPackageInfo();
    expect(info).toEqual({ platform: 'linux', version: own.version, build: own.build, canOpenUrls: false });
  });

  it('opens only the two addresses of package.json, by name', async () => {
    // The package names no web pages yet; these stand in for them.
    const own = { ...(await readPackageInfo()), homepage: 'https://parcelkite.test/', repository: 'https://code.test/parcelkite' };
    const { calls } = appHandlers(await services({ packageInfo: own }));
    opened.length = 0;
    await calls['app.openUrl']({ which: 'homepage' });
    await calls['app.openUrl']({ which: 'repository' });
    expect(opened).toEqual([own.homepage, own.repository]);
    // Any other "which" is refused by the channel's params check (rpc-channel.test.ts).
  });

  it('returns the font licence first, then the built list, and fails as I/O when the asset is missing', async () => {
    const { calls } = appHandlers(await services());
    const [licence, ...others] = await calls['app.licences']();
    expect(licence?.name).toBe('Noto Sans JP');
    expect(licence?.text).toMatch(/SIL OPEN FONT LICENSE/i);
    expect(others.map((other) => other.name)).toContain('ws');
    expect(others.every((other) => other.text.length > 0)).toBe(true);
    // The handler reads the font's licence first and does not wrap the error, so this rejection
    // must arrive with its class intact.
    const missing = appHandlers(await services({ readAsset: async () => Promise.reject(new InputOutputFailure('gone')) }));
    await expect(missing.calls['app.licences']()).rejects.toBeInstanceOf(InputOutputFailure);
  });
});

describe('URL handler', () => {
  let folder: string | undefined;
  afterAll(async () => folder && rm(folder, { recursive: true, force: true }));

  it('finds xdg-open on PATH, and none on an empty PATH or on a phone', async () => {
    folder = await mkdtemp(join(tmpdir(), 'parcelkite-path-'));
    const program = join(folder, 'xdg-open');
    await writeFile(program, '#!/bin/sh\n');
    await chmod(program, 0o755);
    expect(await urlHandler('linux', folder)).toEqual([program]);
    expect(await urlHandler('linux', '')).toBeUndefined();
    // The folder still holds the program here, so the platform alone decides the outcome.
    expect(await urlHandler('android', folder)).toBeUndefined();
  });
});

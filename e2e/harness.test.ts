/*
 * Checks that a browser started on a small fixture page, in place of the built UI, reaches the
 * running host and can call it. One launch serves the whole suite, and the app is closed before
 * the folder it was served from is removed.
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './harness.js';
import { callFromPage, pageConnected, writeRpcFixture } from './rpc-fixture.js';

describe('launchApp', () => {
  let uiRoot: string;
  let app: LaunchedApp;
  beforeAll(async () => {
    uiRoot = await writeRpcFixture();
    app = await launchApp({ uiRoot });
  });
  afterAll(async () => {
    await app?.close();
    await rm(uiRoot, { recursive: true, force: true });
  });

  it('enters through the hand-over page, clears the fragment and answers calls', async () => {
    expect(await pageConnected(app.page)).toBe('ready');
    expect(app.page.url()).toBe(`${app.host.origin}/`);
    expect(await callFromPage(app.page, 'app.info')).toMatchObject({
      value: { platform: 'linux', version: expect.any(String), build: expect.any(String) },
    });
  });
});

/*
 * Tests the permission step per platform, then the browser query behind it. The first part runs
 * mayOpenScanScreen with fakes that record each dialog as a tagged string, so one list shows both
 * which dialog appeared and its text. The second part passes a fake navigator instead of the real
 * one.
 */
import { describe, expect, it } from 'vitest';
import {
  CAMERA_PERMISSION_CHANNEL,
  CAMERA_PERMISSION_MESSAGE,
  MethodChannelRegistry,
  PERMISSION_REQUEST_FAILED,
  REQUEST_CAMERA_PERMISSION,
  browserCameraPermission,
  mayOpenScanScreen,
} from './camera-permission.js';

function deps(options: { granted?: boolean; answer?: unknown; channelFails?: boolean }) {
  const shown: string[] = [];
  const registry = new MethodChannelRegistry();
  // Leaving the handler unregistered is what makes invokeMethod throw, through the real registry.
  if (!options.channelFails) registry.register(CAMERA_PERMISSION_CHANNEL, REQUEST_CAMERA_PERMISSION, async () => options.answer);
  return {
    shown,
    deps: {
      cameraPermission: { request: async () => options.granted ?? false },
      channel: registry.channel(CAMERA_PERMISSION_CHANNEL),
      // mayOpenScanScreen does not await its dialogs, so the fakes must push before any await of
      // their own for the list to be complete when it returns.
      showPermissionAlert: async (message: string) => void shown.push(`permission:${message}`),
      showErrorDialog: async (error: unknown) => void shown.push(`error:${String(error)}`),
      showSmallInfo: async (title: string, message: string) => void shown.push(`info:${title}:${message}`),
    },
  };
}

describe('mayOpenScanScreen', () => {
  it.each([
    ['ios', { granted: true }, true, []],
    ['android', { granted: false }, false, [`permission:${CAMERA_PERMISSION_MESSAGE}`]],
    ['macos', { answer: true }, true, []],
    ['macos', { answer: false }, false, [`info:権限が必要です:${CAMERA_PERMISSION_MESSAGE}`]],
    ['macos', { answer: null }, false, [`error:${PERMISSION_REQUEST_FAILED}`]],
    ['linux', { granted: true, answer: true }, false, []],
  ])('%s with %j opens: %s', async (platform, options, expected, shown) => {
    const d = deps(options);
    expect(await mayOpenScanScreen(platform, d.deps)).toBe(expected);
    expect(d.shown).toEqual(shown);
  });

  it('lets a channel without a native side fail the press without a dialog', async () => {
    const d = deps({ channelFails: true });
    await expect(mayOpenScanScreen('macos', d.deps)).rejects.toThrow(/No implementation/);
    expect(d.shown).toEqual([]);
  });
});

describe('browserCameraPermission', () => {
  // A null state makes the query reject, as in a browser that does not know the "camera" name; the
  // result then depends on opening the camera.
  const nav = (state: string | null, camera: () => Promise<unknown>) =>
    ({
      permissions: { query: async () => (state ? { state } : Promise.reject(new TypeError('camera'))) },
      mediaDevices: { getUserMedia: async () => camera() },
    }) as unknown as Navigator;
  const stream = async () => ({ getTracks: () => [{ stop() {} }] });
  // The name is set on the error because browserCameraPermission tells a refusal from other
  // failures by it: NotAllowedError gives false, NotFoundError undefined.
  const refuse = (name: string) => async () => Promise.reject(Object.assign(new Error(name), { name }));

  it.each([
    ['granted', stream, true],
    ['denied', stream, false],
    ['prompt', stream, true],
    ['prompt', refuse('NotAllowedError'), false],
    ['prompt', refuse('NotFoundError'), undefined],
    [null, stream, true],
  ])('permission %s answers %s', async (state, camera, expected) => {
    expect(await browserCameraPermission(nav(state, camera))).toBe(expected);
  });
});

/**
 * Camera permission before the scan screen opens.
 *
 * Phones ask their permission service; macOS asks over the named method channel whose
 * native side, in this window, is the browser's own camera permission. Both are passed in,
 * so each platform's branch runs in tests.
 */

export const CAMERA_PERMISSION_CHANNEL = 'com.brindlework.parcelkite/permission';
export const REQUEST_CAMERA_PERMISSION = 'requestCameraPermission';

/** The phones' runtime permission service for the camera. */
export interface CameraPermissionService {
  /** Asks the system (which may prompt); true when the permission is granted afterwards. */
  request(): Promise<boolean>;
}

/** A named channel to native code: a method call answered with a value, or nothing. */
export interface MethodChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export type MethodHandler = (args: unknown) => Promise<unknown>;

/** Channels whose native side is registered in this window. */
export class MethodChannelRegistry {
  readonly #handlers = new Map<string, Map<string, MethodHandler>>();

  register(channel: string, method: string, handler: MethodHandler): void {
    let methods = this.#handlers.get(channel);
    if (!methods) this.#handlers.set(channel, (methods = new Map()));
    methods.set(method, handler);
  }

  channel(name: string): MethodChannel {
    return {
      invokeMethod: async (method, args) => {
        const handler = this.#handlers.get(name)?.get(method);
        if (!handler) throw new Error(`No implementation found for method ${method} on channel ${name}`);
        return handler(args);
      },
    };
  }
}

/**
 * The browser's camera permission: true when granted, false when refused, undefined when
 * it cannot tell (no camera API, no camera at all, a camera that fails to open).
 */
export async function browserCameraPermission(nav: Navigator | undefined = globalThis.navigator): Promise<boolean | undefined> {
  try {
    const status = await nav?.permissions?.query({ name: 'camera' as PermissionName });
    if (status?.state === 'granted') return true;
    if (status?.state === 'denied') return false;
  } catch {
    // Some browsers do not know the "camera" permission name; asking for the camera tells.
  }
  if (!nav?.mediaDevices?.getUserMedia) return undefined;
  try {
    const stream = await nav.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (error) {
    const name = (error as { name?: string }).name;
    if (name === 'NotAllowedError' || name === 'SecurityError') return false;
    return undefined;
  }
}

/** The stand-in for the phones' permission service: the browser's permission, unknown as refused. */
export const browserCameraPermissionService: CameraPermissionService = {
  async request() {
    return (await browserCameraPermission()) === true;
  },
};

/** The method channels of this window, with the camera permission's native side in place. */
export const methodChannels = new MethodChannelRegistry();
methodChannels.register(CAMERA_PERMISSION_CHANNEL, REQUEST_CAMERA_PERMISSION, () => browserCameraPermission());

export const CAMERA_PERMISSION_MESSAGE = 'QRコードを読み取るためには、カメラへのアクセスの許可が必要です。';
export const PERMISSION_REQUEST_FAILED = '権限の要求中にエラーが発生しました。';

export interface OpeningProcedureDeps {
  cameraPermission: CameraPermissionService;
  channel: MethodChannel;
  showPermissionAlert(message: string): Promise<void>;
  showErrorDialog(error: unknown): Promise<void>;
  /** Shows the small information dialog with "OK". */
  showSmallInfo(title: string, message: string): Promise<void>;
}

/**
 * The permission step before the scan screen opens: true when the screen may open.
 * A failing channel call is left to propagate, as on the systems this mirrors: the press
 * then ends without any dialog.
 */
export async function mayOpenScanScreen(platform: string, deps: OpeningProcedureDeps): Promise<boolean> {
  if (platform === 'ios' || platform === 'android') {
    if (await deps.cameraPermission.request()) return true;
    void deps.showPermissionAlert(CAMERA_PERMISSION_MESSAGE);
    return false;
  }
  if (platform === 'macos') {
    const answer = await deps.channel.invokeMethod(REQUEST_CAMERA_PERMISSION);
    if (answer === true) return true;
    if (answer === false) void deps.showSmallInfo('権限が必要です', CAMERA_PERMISSION_MESSAGE);
    else void deps.showErrorDialog(PERMISSION_REQUEST_FAILED);
    return false;
  }
  return false;
}

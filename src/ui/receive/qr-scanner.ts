/**
 * The camera QR scanner: the camera stream in a video element, decoded with jsQR.
 *
 * Frames are decoded several times a second, but a detection report goes out at most once
 * per 250 ms while a code is in view, so an unusable code held steady asks for one message
 * bar per quarter second rather than one per frame.
 */
import jsQR from 'jsqr';

export const UNSUPPORTED_CODE_MESSAGE =
  '対応していない形式のQRコードです。\n両方の端末のバージョンが合っているか確認するか、正しいQRコードを読み取ってください。';

export type CameraFacing = 'back' | 'front';

/** One detection report: the codes seen in one picture (jsQR finds at most one). */
export interface DetectionReport {
  codes: { rawValue: string | null }[];
}

export interface QrScannerOptions {
  video: HTMLVideoElement;
  onDetect: (report: DetectionReport) => void;
  /** The camera could not be started. */
  onError?: (error: unknown) => void;
  /** The camera delivers pictures (again, after a switch). */
  onStarted?: () => void;
  facing?: CameraFacing;
  /** Shortest time between two reports. */
  detectionInterval?: number;
  mediaDevices?: MediaDevices;
  now?: () => number;
}

const FRAME_INTERVAL = 100;
// Decoding a full HD frame is slow; a QR code on screen stays readable at this size.
const MAX_DECODE_EDGE = 640;

export class QrScanner {
  readonly #options: QrScannerOptions;
  #facing: CameraFacing;
  #stream: MediaStream | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;
  #lastReport = -Infinity;
  #torch = false;
  #stopped = false;
  #starting: Promise<void> | null = null;
  readonly #canvas = document.createElement('canvas');

  constructor(options: QrScannerOptions) {
    this.#options = options;
    this.#facing = options.facing ?? 'back';
  }

  get facing(): CameraFacing {
    return this.#facing;
  }

  get isRunning(): boolean {
    return this.#stream !== null;
  }

  /** Starts the camera facing `facing` and begins decoding. */
  start(): Promise<void> {
    this.#stopped = false;
    this.#starting ??= this.#start().finally(() => {
      this.#starting = null;
    });
    return this.#starting;
  }

  async #start(): Promise<void> {
    const devices = this.#options.mediaDevices ?? navigator.mediaDevices;
    try {
      if (!devices?.getUserMedia) throw new Error('no camera API in this window');
      const stream = await devices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: this.#facing === 'back' ? 'environment' : 'user' } },
      });
      if (this.#stopped) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.#stream = stream;
      this.#torch = false;
      const video = this.#options.video;
      video.srcObject = stream;
      video.muted = true;
      video.playsInline = true;
      await video.play().catch(() => undefined);
      if (this.#stopped) return;
      this.#options.onStarted?.();
      this.#timer = setInterval(() => this.#tick(), FRAME_INTERVAL);
    } catch (error) {
      this.#options.onError?.(error);
    }
  }

  /** Releases the camera. */
  stop(): void {
    this.#stopped = true;
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
    this.#options.video.srcObject = null;
  }

  /** Stops the camera and starts it again facing the other way. */
  async switchCamera(): Promise<void> {
    await this.#starting;
    // Released while it was starting (the screen closed): starting again would leave the camera on.
    if (this.#stopped) return;
    this.stop();
    this.#facing = this.#facing === 'back' ? 'front' : 'back';
    await this.start();
  }

  /** Switches the torch; does nothing before the camera has started or without a torch. */
  async toggleTorch(): Promise<void> {
    const track = this.#stream?.getVideoTracks()[0];
    if (!track || typeof track.getCapabilities !== 'function') return;
    const capabilities = track.getCapabilities() as MediaTrackCapabilities & { torch?: boolean };
    if (!capabilities.torch) return;
    const next = !this.#torch;
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
      this.#torch = next;
    } catch {
      // A torch that refuses keeps its state; the icon shows no state either way.
    }
  }

  #tick(): void {
    const video = this.#options.video;
    if (!this.#stream || video.readyState < 2 || video.videoWidth === 0) return;
    const now = (this.#options.now ?? performance.now.bind(performance))();
    if (now - this.#lastReport < (this.#options.detectionInterval ?? 250)) return;
    const scale = Math.min(1, MAX_DECODE_EDGE / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    this.#canvas.width = width;
    this.#canvas.height = height;
    const context = this.#canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    context.drawImage(video, 0, 0, width, height);
    const image = context.getImageData(0, 0, width, height);
    const code = jsQR(image.data, width, height, { inversionAttempts: 'attemptBoth' });
    if (!code) return;
    this.#lastReport = now;
    this.#options.onDetect({ codes: [{ rawValue: code.data }] });
  }
}

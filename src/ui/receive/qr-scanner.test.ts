/*
 * Checks what QrScanner leaves running when the camera is switched or stopped, including while a
 * start is still in progress. A fake camera holds back its streams and records whether their
 * tracks were stopped, and a fake video element lets a test delay playback. The tests interleave
 * start, switchCamera and stop with the moments at which streams open, then look at the tracks and
 * timers left over.
 */
import { describe, expect, it, vi } from 'vitest';
import { QrScanner } from './qr-scanner.js';

/** A camera whose streams open only when the test says so. */
function slowCamera() {
  const opened: { facing: string; live: boolean }[] = [];
  const pending: (() => void)[] = [];
  const mediaDevices = {
    getUserMedia: (constraints: MediaStreamConstraints) =>
      new Promise<MediaStream>((resolve) => {
        const facing = ((constraints.video as MediaTrackConstraints).facingMode as { ideal: string }).ideal;
        pending.push(() => {
          // stop clears live on the same object that is stored in opened, so later assertions see
          // the track's current state.
          const track = { live: true, facing, stop: () => (track.live = false) };
          opened.push(track);
          resolve({ getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream);
        });
      }),
  } as unknown as MediaDevices;
  return { mediaDevices, opened, openNext: () => pending.shift()?.() };
}

function scanner(mediaDevices: MediaDevices, play: () => Promise<void> = async () => undefined) {
  // The DOM's video element takes only a real MediaStream; the scanner needs no more than this.
  const video = { srcObject: null, muted: false, playsInline: false, readyState: 0, videoWidth: 0, play } as unknown as HTMLVideoElement;
  return new QrScanner({ video, mediaDevices, onDetect: () => undefined });
}

describe('QrScanner', () => {
  it('switches from the back camera to the front one', async () => {
    const camera = slowCamera();
    const qr = scanner(camera.mediaDevices);
    const starting = qr.start();
    camera.openNext();
    await starting;
    const switching = qr.switchCamera();
    // switchCamera requests the second stream only after an await, so without this turn openNext
    // would find nothing pending and the switch would never finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    camera.openNext();
    await switching;
    expect(camera.opened.map(({ facing, live }) => [facing, live])).toEqual([
      ['environment', false],
      ['user', true],
    ]);
    qr.stop();
  });

  it('leaves the camera off when the screen closes during a switch', async () => {
    const camera = slowCamera();
    const qr = scanner(camera.mediaDevices);
    void qr.start();
    // The switch waits on the unfinished start, so the stop below takes effect before it resumes
    // and it returns without asking for the other camera.
    const switching = qr.switchCamera();
    qr.stop();
    camera.openNext();
    // A second start, if the switch made one, opens too.
    await new Promise((resolve) => setTimeout(resolve, 0));
    camera.openNext();
    await switching;
    expect(camera.opened.every((track) => !track.live)).toBe(true);
    expect(qr.isRunning).toBe(false);
  });

  it('decodes nothing once released while the picture was starting', async () => {
    vi.useFakeTimers();
    try {
      const camera = slowCamera();
      let played!: () => void;
      const qr = scanner(camera.mediaDevices, () => new Promise<void>((resolve) => (played = resolve)));
      const starting = qr.start();
      camera.openNext();
      await vi.waitFor(() => expect(played).toBeDefined());
      qr.stop();
      played();
      await starting;
      // A start that carried on after stop would leave its 100 ms frame interval counted here.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

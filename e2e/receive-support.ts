/**
 * Test senders and scripted services for the receive tests. The senders speak the file
 * protocol on 127.0.6.x:4782 like a real one, but can trickle their bytes (so a download
 * takes long enough to watch) or announce digests that do not match.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { HostServices } from '../src/host/platform/host-services.js';
import { fakeSender } from '../src/engine/test-support/wire.js';

export interface TestFile {
  name: string;
  content: Buffer;
}

export interface TestSenderOptions {
  /** Send each file in chunks of this size, one chunk every `everyMs`. */
  trickle?: { chunk: number; everyMs: number };
  /** Digests to announce in the list (32 bytes each); null for none. */
  hashList?: number[][] | null;
  /** Answer each file request only after this long, as a real link's round trip would. */
  delayMs?: number;
}

export interface TestSender {
  /** The request texts received, in order ("first", "0", …). */
  requests: string[];
  close(): Promise<void>;
}

export async function startTestSender(address: string, files: TestFile[], options: TestSenderOptions = {}): Promise<TestSender> {
  return fakeSender(address, (request, socket) => {
    if (request === 'first') {
      const list = {
        nameList: files.map((file) => file.name),
        lengthList: files.map((file) => file.content.length),
        hashList: options.hashList ?? null,
      };
      socket.end(JSON.stringify(list));
      return;
    }
    const file = files[Number(request)];
    if (!file) return void socket.end();
    if (options.delayMs !== undefined) return void setTimeout(() => socket.end(file.content), options.delayMs);
    if (!options.trickle) return void socket.end(file.content);
    const { chunk, everyMs } = options.trickle;
    let offset = 0;
    const timer = setInterval(() => {
      if (socket.destroyed) return clearInterval(timer);
      socket.write(file.content.subarray(offset, offset + chunk));
      offset += chunk;
      if (offset >= file.content.length) {
        clearInterval(timer);
        socket.end();
      }
    }, everyMs);
    socket.on('close', () => clearInterval(timer));
  });
}

/** A folder dialog that gives the scripted answers in turn (null: closed without choosing). */
export function scriptedFolderDialog(answers: (string | null)[], available = true): HostServices['folderDialog'] & { titles: string[] } {
  const titles: string[] = [];
  return {
    titles,
    available: async () => available,
    async chooseFolder({ title }) {
      titles.push(title);
      return answers.length > 1 ? (answers.shift() ?? null) : (answers[0] ?? null);
    },
  };
}

export async function tempFolder(prefix: string): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** Deterministic bytes, so a received file can be compared with what was sent. */
export function patternBytes(length: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = state >>> 16;
  }
  return bytes;
}

/**
 * A Y4M video (Chromium's fake camera reads it) showing one QR code of `text` on white.
 * Drawn from the encoder's module matrix, so no image tool is needed.
 */
export function qrCodeVideo(text: string, width = 480, height = 360, frames = 5): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const size = modules.size;
  const quiet = 4;
  const scale = Math.floor(Math.min(width, height) / (size + 2 * quiet));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        luma.fill(16, (top + y * scale + dy) * width + left + x * scale, (top + y * scale + dy) * width + left + (x + 1) * scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

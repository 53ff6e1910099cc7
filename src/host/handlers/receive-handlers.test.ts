/*
 * Tests the receive handlers with faked dialogs and folders, and with small TCP servers on port
 * 4782 in the sender's role. Such a server answers the request `first` with a JSON file list and
 * treats other requests as asking for file content. A download needs two things from earlier
 * calls: a list id from `receive.fileInfo` and a folder reference issued by the host's services.
 * The tests then look at what is left on disk or at the class of the failure.
 */
import { createServer, type Server } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OtherFailure, SocketFailure } from '../../common/failures.js';
import type { Platform } from '../../common/platform.js';
import type { ReceiveProgressView } from '../../common/rpc-contract.js';
import { defaultHostServices, type HostServices } from '../platform/host-services.js';
import { receiveHandlers } from './receive-handlers.js';

/**
 * Each call creates handlers with their own lists and their own set of chosen folders, so a list
 * id must be used with the `streams` that came from the same call.
 */
async function handlersOn(platform: Platform, overrides: Partial<HostServices> = {}) {
  const services: HostServices = { ...(await defaultHostServices(platform)), ...overrides };
  return { services, ...receiveHandlers(services) };
}

/**
 * Claims to be available, so a handler that wrongly asks the user reaches `chooseFolder` and fails
 * the test.
 */
const noDialog: HostServices['folderDialog'] = {
  available: async () => true,
  chooseFolder: async () => {
    throw new Error('no dialog may open here');
  },
};

describe('receive.savePath', () => {
  it('uses the documents folder on iOS without any dialog', async () => {
    const { calls, services } = await handlersOn('ios', { folderDialog: noDialog, documentsFolder: { path: async () => '/app/Documents' } });
    const saveTo = await calls['receive.savePath']();
    expect(saveTo).toMatchObject({ display: '/app/Documents' });
    // The UI gets a reference instead of a path, so the test resolves it through the same services
    // to see which folder it stands for.
    expect(services.references.resolve(saveTo!.folder, 'folder')).toBe('/app/Documents');
  });

  it('fails on iOS when the platform cannot name the documents folder', async () => {
    const { calls } = await handlersOn('ios', { folderDialog: noDialog, documentsFolder: { path: async () => null } });
    await expect(calls['receive.savePath']()).rejects.toThrow(
      new OtherFailure('Unable to get application documents directory'),
    );
  });

  // The three outcomes differ for the UI: a path to use, null when the user closed the dialog, and
  // a fallback that still needs confirmation. In the last row the chooser throws, which proves it
  // is not called when no dialog is available.
  it.each<[string, HostServices['folderDialog'], unknown]>([
    ['a chosen folder', { available: async () => true, chooseFolder: async () => '/home/u/in' }, { display: '/home/u/in' }],
    ['a closed dialog', { available: async () => true, chooseFolder: async () => null }, null],
    ['no dialog at all', { available: async () => false, chooseFolder: noDialog.chooseFolder }, { display: '/home/u/Downloads', needsConfirmation: true }],
  ])('on Linux, %s', async (_, folderDialog, expected) => {
    const { calls } = await handlersOn('linux', { folderDialog, fallbackFolder: async () => '/home/u/Downloads' });
    const saveTo = await calls['receive.savePath']();
    // `toMatchObject` leaves out the folder reference, whose value the host makes up; null needs
    // its own check.
    if (expected === null) expect(saveTo).toBeNull();
    else expect(saveTo).toMatchObject(expected as object);
  });

  it('asks the dialog with the save location title', async () => {
    const titles: string[] = [];
    const { calls } = await handlersOn('windows', {
      folderDialog: { available: async () => true, chooseFolder: async ({ title }) => (titles.push(title), 'C:\\in') },
    });
    await calls['receive.savePath']();
    expect(titles).toEqual(['ファイルを保存するフォルダーを選択...']);
  });
});

describe('receive.download', () => {
  const ADDRESS = '127.0.6.20';
  let server: Server;
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pk-receive-handlers-'));
    // A sender whose one file never finishes: 1 KB every 20 ms of a listed megabyte.
    server = createServer({ allowHalfOpen: true }, (socket) => {
      // A cancelled download may reset the connection, and a socket error without a listener would
      // be thrown as an uncaught exception.
      socket.on('error', () => undefined);
      socket.once('data', (block) => {
        // The listed length is 1,048,576 bytes. At 1024 bytes every 20 ms that takes 1024 writes,
        // about 20 seconds, so the cancel lands long before the file is complete.
        if (block.toString() === 'first') return void socket.end(JSON.stringify({ nameList: ['slow.bin'], lengthList: [1 << 20], hashList: null }));
        const timer = setInterval(() => socket.write(Buffer.alloc(1024)), 20);
        // Without this the timer would go on writing to a closed socket and keep the process
        // alive.
        socket.on('close', () => clearInterval(timer));
      });
    });
    await new Promise<void>((resolve) => server.listen({ host: ADDRESS, port: 4782 }, resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(folder, { recursive: true, force: true });
  });

  it('ends a cancelled download only once its partial file is gone', async () => {
    const { calls, streams, services } = await handlersOn('linux');
    const { listId } = await calls['receive.fileInfo']({ address: ADDRESS });
    const folderRef = services.references.issue(folder, 'folder');
    const abort = new AbortController();
    const reports: ReceiveProgressView[] = [];
    // The first report triggers the abort, so the cancel hits a run that is already under way.
    const running = streams['receive.download']({ address: ADDRESS, listId, folder: folderRef }, (report) => {
      reports.push(report);
      abort.abort();
    }, abort.signal);
    // A cancelled stream resolves instead of rejecting. The file check below can follow at once
    // because the handler awaits the engine's cancel before it returns.
    await running;
    expect(reports.length).toBeGreaterThan(0);
    expect(existsSync(join(folder, 'slow.bin'))).toBe(false);
  });

  it('fails a download whose sender stops answering as a communication error', async () => {
    const quiet = createServer((socket) => {
      socket.on('error', () => undefined);
      socket.once('data', (block) => {
        // Only the list request gets an answer; a request for the file is left hanging with its
        // connection open.
        if (block.toString() === 'first') socket.end(JSON.stringify({ nameList: ['quiet.bin'], lengthList: [10], hashList: null }));
      });
    });
    await new Promise<void>((resolve) => quiet.listen({ host: '127.0.6.21', port: 4782 }, resolve));
    try {
      // These options are spread last over the handler's defaults, so the short idle bound and the
      // zero retry bound make the failure come quickly.
      const { calls, streams, services } = await handlersOn('linux', { downloadOptions: { idleBoundMs: 200, retryBoundMs: 0 } });
      const { listId } = await calls['receive.fileInfo']({ address: '127.0.6.21' });
      const folderRef = services.references.issue(folder, 'folder');
      const download = streams['receive.download']({ address: '127.0.6.21', listId, folder: folderRef }, () => undefined, new AbortController().signal);
      await expect(download).rejects.toBeInstanceOf(SocketFailure);
      await expect(download).rejects.toThrow(/the sender stopped answering/);
    } finally {
      await new Promise((resolve) => quiet.close(resolve));
    }
  });

  it('refuses a folder the host never issued', async () => {
    const { calls, streams } = await handlersOn('linux');
    // The list id has to be valid: an unknown list also raises `OtherFailure`, and the test would
    // then pass for the wrong reason.
    const { listId } = await calls['receive.fileInfo']({ address: ADDRESS });
    await expect(
      streams['receive.download']({ address: ADDRESS, listId, folder: '/etc' }, () => undefined, new AbortController().signal),
    ).rejects.toThrow(OtherFailure);
  });
});

describe('a list that names folders', () => {
  const ADDRESS = '127.0.61.20';
  let server: Server;
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'pk-receive-folders-'));
    // With `allowHalfOpen` the server can still send its answer after the client has ended its own
    // side.
    server = createServer({ allowHalfOpen: true }, (socket) => {
      socket.on('error', () => undefined);
      socket.once('data', (block) => {
        const request = block.toString();
        if (request === 'first') socket.end(JSON.stringify({ nameList: ['photos/a.jpg', 'photos/2024/b.jpg'], lengthList: [1, 1], hashList: null }));
        else socket.end(/^[0-9]+$/.test(request) ? 'x' : '');
      });
    });
    await new Promise<void>((resolve) => server.listen({ host: ADDRESS, port: 4782 }, resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(root, { recursive: true, force: true });
  });

  // The chooser's folder is the user's choice; the fallback folder, confirmed but not picked,
  // takes the files flat, as a receiver of the protocol does.
  it.each<[string, HostServices['folderDialog'], string[]]>([
    ['chosen in the dialog keeps them', { available: async () => true, chooseFolder: noDialog.chooseFolder }, ['photos/2024/b.jpg', 'photos/a.jpg']],
    ['of the fallback stores every file flat', { available: async () => false, chooseFolder: noDialog.chooseFolder }, ['a.jpg', 'b.jpg']],
  ])('a folder %s', async (_, folderDialog, stored) => {
    // Each case gets a fresh folder under `root`, so files stored by one cannot show up in the
    // other, and removing `root` clears both.
    const target = await mkdtemp(join(root, 'in-'));
    // Chooser and fallback lead to the same target, so only `available` differs between the cases
    // and any difference in layout comes from how the folder was obtained.
    const { calls, streams } = await handlersOn('linux', {
      folderDialog: { available: folderDialog.available, chooseFolder: async () => target },
      fallbackFolder: async () => target,
    });
    const { listId } = await calls['receive.fileInfo']({ address: ADDRESS });
    const saveTo = await calls['receive.savePath']();
    // The reference must be the one `receive.savePath` returned, since the handler remembers
    // chosen folders by reference and not by path.
    await streams['receive.download']({ address: ADDRESS, listId, folder: saveTo!.folder }, () => undefined, new AbortController().signal);
    // The recursive listing also contains the folders themselves, which are filtered out. Paths
    // are then taken relative to the target and sorted, so the order of the listing does not
    // matter.
    const files = (await readdir(target, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile());
    expect(files.map((entry) => relative(target, join(entry.parentPath, entry.name))).sort()).toEqual(stored);
  });
});

/*
 * Drives the file-open dialog against a fake zenity that runs as a real child process, and feeds
 * the answer parser directly for the portal and osascript. The fake and the tests talk through
 * JSON files in one shared temporary folder: a test writes the answer, opens the dialog, then may
 * read back the recorded arguments. The answer must therefore be written before the dialog opens.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InputOutputFailure } from '../../common/failures.js';
import { createNativeDialogs, systemRunner, type DialogTool } from './native-dialogs.js';
import { createFileDialog, readFilesAnswer } from './native-file-dialog.js';

// A stand-in zenity on a private PATH: it records its arguments and answers as told by
// the file `answer` beside it, so the real execFile path is exercised.
let bin: string;
const zenity = (answer: { code: number; out: string }) =>
  writeFile(join(bin, 'answer.json'), JSON.stringify(answer));

beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), 'pk-dialog-'));
  const script = `#!/usr/bin/env node
const fs = require('fs'), path = require('path');
fs.writeFileSync(path.join(__dirname, 'args.json'), JSON.stringify(process.argv.slice(2)));
const a = JSON.parse(fs.readFileSync(path.join(__dirname, 'answer.json'), 'utf8'));
process.stdout.write(a.out); process.stderr.write(a.code > 1 ? 'broken' : ''); process.exit(a.code);
`;
  await writeFile(join(bin, 'zenity'), script);
  await chmod(join(bin, 'zenity'), 0o755);
});
afterAll(() => rm(bin, { recursive: true, force: true }));

function dialog() {
  // The fake's folder comes first so it wins over an installed zenity; the rest of PATH stays so
  // the script's `env node` line finds node. Without DBUS_SESSION_BUS_ADDRESS the portal is passed
  // over, and detection moves on to zenity, which needs DISPLAY set.
  const env = { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':99' };
  return createFileDialog(createNativeDialogs({ platform: 'linux', env }), systemRunner(env));
}

describe('file-open dialog through zenity', () => {
  it('passes the title as one argument and returns every path in order', async () => {
    await zenity({ code: 0, out: '/tmp/a b.txt\n/tmp/$(x);c\n' });
    // A shell would act on the quote and semicolon; the title must come back whole as one array
    // element.
    const title = '送信するファイルを選択 "; rm -rf ~';
    expect(await dialog().openFiles({ title, multiple: true })).toEqual(['/tmp/a b.txt', '/tmp/$(x);c']);
    const args = JSON.parse(await readFile(join(bin, 'args.json'), 'utf8'));
    expect(args).toContain(`--title=${title}`);
    expect(args).toContain('--multiple');
  });

  // The two nulls come by different routes: exit 1 counts as a cancel before any output is read,
  // while exit 0 with empty output leaves no lines after filtering.
  it.each([
    ['cancelled', { code: 1, out: '' }, null],
    ['closed with nothing', { code: 0, out: '' }, null],
  ])('%s gives null', async (_case, answer, expected) => {
    await zenity(answer);
    expect(await dialog().openFiles({ title: 't', multiple: true })).toBe(expected);
  });

  it('a helper failure is an input/output failure', async () => {
    await zenity({ code: 5, out: '' });
    await expect(dialog().openFiles({ title: 't', multiple: true })).rejects.toThrow(InputOutputFailure);
  });

  it('no helper and no display: not available', async () => {
    // The fake zenity is on this PATH too, but with no display variable it is not usable.
    const env = { PATH: bin };
    const dialogs = createFileDialog(createNativeDialogs({ platform: 'linux', env }), systemRunner(env));
    expect(await dialogs.available()).toBe(false);
  });
});

it('portal answers are file URIs, decoded to paths', () => {
  const stdout = 'file:///home/u/a%20b.txt\nfile:///home/u/%E5%86%99%E7%9C%9F.jpg\n';
  expect(readFilesAnswer('portal', { code: 0, stdout, stderr: '' })).toEqual(['/home/u/a b.txt', '/home/u/写真.jpg']);
});

it.each<[DialogTool, string]>([
  // osascript exits with 1 for its own errors too: only -128 is the user's cancel.
  ['osascript', 'execution error: Not authorized to send Apple events to System Events. (-1743)\n'],
  ['portal', 'No such interface FileChooser\n'],
])('a broken %s helper is a failure, not a closed dialog', (tool, stderr) => {
  // The portal script keeps exit 1 for a cancel, so its failure is 2; osascript uses 1 for both,
  // and only stderr tells them apart.
  const code = tool === 'osascript' ? 1 : 2;
  expect(() => readFilesAnswer(tool, { code, stdout: '', stderr })).toThrow(InputOutputFailure);
  expect(readFilesAnswer(tool, { code: 1, stdout: '', stderr: tool === 'osascript' ? 'User canceled. (-128)\n' : '' })).toBeNull();
});

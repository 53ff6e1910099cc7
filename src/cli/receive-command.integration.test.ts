/*
 * Runs the receive command in-process against a scripted sender on a loopback address, with a fake
 * terminal that records output and supplies answers. The cases cover consent before any file is
 * requested, stop signals during the question and during the digest check, and the width of the
 * drawn line. Exit codes, the requests the sender saw and the files on disk are checked together,
 * so a run that reports one thing and does another fails.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeSender, tempFolder, withoutRun } from '../engine/test-support/wire.js';
import { main } from './main.js';
import { ttyView, SPARE_CELLS } from './progress-view.js';
import { FileInfo } from '../engine/index.js';
import type { StopSignal, Terminal } from './terminal.js';

/**
 * Answers are used up in order, and once none are left the prompt returns null, as it does for
 * Ctrl-D. Unless isTTY is given, the prompt counts as interactive while stderr does not, so a
 * question can be asked without a redrawn line.
 */
function fakeTerminal(answers: (string | null)[], options: { isTTY?: boolean; columns?: number } = {}) {
  const out = { stdout: '', stderr: '', questions: [] as string[] };
  const terminal: Terminal = {
    stdout: { write: (text: string) => (out.stdout += text) },
    stderr: { write: (text: string) => (out.stderr += text), isTTY: options.isTTY ?? false, columns: options.columns ?? 80 },
    onInterrupt: () => () => {},
    prompt: {
      isTTY: options.isTTY ?? true,
      ask: async (question: string) => {
        out.questions.push(question);
        return answers.shift() ?? null;
      },
    },
  };
  return { terminal, out };
}

describe('the question before a receive', () => {
  const host = '127.0.10.9';
  let sender: Awaited<ReturnType<typeof fakeSender>>;
  beforeAll(async () => {
    // Any request other than the list gets the five bytes of "alpha", matching the announced
    // length of 5.
    sender = await fakeSender(host, (request, socket) =>
      socket.end(request === 'first' ? '{"nameList":["a.txt"],"lengthList":[5],"hashList":null}' : 'alpha'),
    );
  });
  afterAll(() => sender.close());

  // After the label come the extra arguments, the answers, whether there is a terminal, the number
  // of questions expected and the exit code.
  it.each<[string, string[], (string | null)[], boolean, number, number]>([
    ['answered yes, receives', [], ['y'], true, 1, 0],
    ['answered with nothing, receives nothing', [], [''], true, 1, 1],
    ['answered no, receives nothing', [], ['no'], true, 1, 1],
    ['ended by Ctrl-D, receives nothing', [], [null], true, 1, 1],
    ['is not asked with --yes', ['--yes'], [], true, 0, 0],
    ['is not asked without a terminal', [], [], false, 0, 0],
  ])('%s', async (_, extra, answers, isTTY, asked, code) => {
    const target = await tempFolder();
    try {
      // One sender serves all the cases, so its log is emptied in place before each run.
      sender.requests.length = 0;
      const { terminal, out } = fakeTerminal(answers, { isTTY });
      expect(await main(['receive', host, '--to', target.dir, ...extra], terminal)).toBe(code);
      expect(out.questions).toHaveLength(asked);
      if (asked > 0) expect(out.questions[0]).toBe(`receive "a.txt" into ${target.dir}? [y/N] `);
      // The offer is shown before the question.
      expect(out.stderr).toMatch(new RegExp(`^connecting to ${host.replaceAll('.', '\\.')}…\noffered: 1 file, 5 B, into `));
      // A refusal must leave the list request as the only one; file "0" may be asked for only
      // after consent.
      expect(withoutRun(sender.requests, true)).toEqual(code === 0 ? ['first', '0'] : ['first']);
      if (code === 0) expect(await readFile(target.path('a.txt'), 'utf8')).toBe('alpha');
      else expect(existsSync(target.path('a.txt'))).toBe(false);
    } finally {
      await target.remove();
    }
  });
});

describe('a stop while the question is open', () => {
  // The codes are 128 plus the signal number: 15 gives 143 and 1 gives 129.
  it.each([
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)('%s takes the question back and exits %i without a request', async (signal, code) => {
    const sender = await fakeSender('127.0.10.10', (_, socket) => socket.end('{"nameList":["a.txt"],"lengthList":[1],"hashList":null}'));
    const target = await tempFolder();
    try {
      let stop: (signal: StopSignal) => void = () => {};
      let taken: AbortSignal | undefined;
      const { terminal } = fakeTerminal([]);
      // Keeps the handler the command registers, so the test can deliver a signal without
      // signalling its own process.
      terminal.onStop = (handler) => ((stop = handler), () => {});
      terminal.prompt!.ask = (_question, questionSignal) => {
        taken = questionSignal;
        // The delay lets the question's promise be returned first, so the stop arrives while the
        // command is waiting on it.
        setTimeout(() => stop(signal), 10);
        // This promise never settles, so the command can finish only by reacting to the stop.
        return new Promise(() => {});
      };
      expect(await main(['receive', '127.0.10.10', '--to', target.dir], terminal)).toBe(code);
      expect(taken?.aborted).toBe(true);
      expect(withoutRun(sender.requests, true)).toEqual(['first']);
    } finally {
      await sender.close();
      await target.remove();
    }
  });
});

describe('the progress bar on a terminal', () => {
  // Counts width independently of the code under test: characters from U+3000 to U+9FFF, which
  // include the katakana used here, take two cells and others one.
  const cells = (text: string) => Array.from(text).reduce((sum, char) => sum + (/[\u3000-\u9fff]/.test(char) ? 2 : 1), 0);

  // Any wider, and the "^C" the terminal echoes after it wraps the line, which the clearing
  // of the bar then cannot reach.
  it.each([12, 20, 40, 80, 200])('leaves room for an echoed ^C at %i columns', (columns) => {
    const { terminal, out } = fakeTerminal([], { isTTY: true, columns });
    const view = ttyView(terminal);
    // The first name is 90 wide characters, 180 cells, and has to be cut or dropped to fit; the
    // second is short.
    view.list(new FileInfo(['データ'.repeat(30), 'a.txt'], [1_000_000, 5]), '/in');
    // The order matters: a report for a file before the current one is ignored and would draw
    // nothing.
    for (const fileIndex of [0, 1]) {
      out.stderr = '';
      view.progress({ fileIndex, totalProgress: 0.5, fileProgress: 0.25, intervalBytes: 123_456, receivedBytes: 250_000 });
      // The erase sequence takes no cells on screen but would be counted as text, so it is removed
      // before measuring.
      const line = out.stderr.replace('\r\x1b[2K', '');
      expect(cells(line)).toBeLessThanOrEqual(columns - SPARE_CELLS);
    }
    // Emptied so that the stop's own output is seen alone: exactly one erase of the line still on
    // screen.
    out.stderr = '';
    view.stop();
    expect(out.stderr).toBe('\r\x1b[2K');
  });
});

describe('a stop while the digests are checked', () => {
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)('%s keeps the files, says they were not verified, and exits %i', async (signal, code) => {
    // A list with digests is what makes the run go on to a check after the files are stored.
    const list = { nameList: ['a.txt', 'b.txt'], lengthList: [5, 4], hashList: [Array(32).fill(0), Array(32).fill(0)] };
    const sender = await fakeSender('127.0.177.40', (request, socket) =>
      socket.end(request === 'first' ? JSON.stringify(list) : request === '0' ? 'alpha' : 'beta'),
    );
    const target = await tempFolder();
    try {
      let stop: (signal: StopSignal) => void = () => {};
      const { terminal, out } = fakeTerminal([], { isTTY: false });
      terminal.onStop = (handler) => ((stop = handler), () => {});
      // The verifying event is written at once rather than gathered, so the stop lands right as
      // the check begins, with both files already received.
      terminal.stdout.write = (text: string) => {
        out.stdout += text;
        if (text.includes('"event":"verifying"')) stop(signal);
      };
      expect(await main(['receive', '127.0.177.40', '--to', target.dir, '--json'], terminal)).toBe(code);
      expect(out.stderr).toMatch(/\nparcelkite: cancelled while checking the digests; the received files were kept, unverified\n$/);
      // The cancelled event must directly follow verifying, with no verified or done event between
      // them.
      expect(out.stdout.trim().split('\n').slice(-2)).toEqual([
        '{"v":1,"event":"verifying"}',
        `{"v":1,"event":"cancelled","signal":"${signal}","exitCode":${code}}`,
      ]);
      expect(await readFile(target.path('a.txt'), 'utf8')).toBe('alpha');
      expect(await readFile(target.path('b.txt'), 'utf8')).toBe('beta');
    } finally {
      await sender.close();
      await target.remove();
    }
  });
});

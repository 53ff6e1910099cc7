import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { commandBuilt, commandPath, EXIT_GRACE_MS } from './test-support/command.js';

// Records every module the command resolves, one "loaded URL" line each on stderr. The hooks
// run on a thread of their own, whose process.stderr passes lines on to the main thread: from
// Node 24 on, a command that ends with process.exit (`networks` where no network is up) loses
// them, so the hook writes to the descriptor itself.
const RECORD = `data:text/javascript,${encodeURIComponent(`
import { register } from 'node:module';
register('data:text/javascript,' + encodeURIComponent(
  'import { writeSync } from "node:fs"; export async function resolve(s, c, next) { const r = await next(s, c); writeSync(2, "loaded " + r.url + "\\\\n"); return r; }'
));
`)}`;

/** The modules of this package (dist/…) and the packages (node_modules/…) `parcelkite ARGS` loads. */
function loaded(args: string[], exitCodes = [0, 1]): string[] {
  const run = spawnSync(process.execPath, ['--import', RECORD, commandPath, ...args], { encoding: 'utf8', timeout: EXIT_GRACE_MS, killSignal: 'SIGKILL' });
  expect(run.error, `parcelkite ${args.join(' ')} did not end within ${EXIT_GRACE_MS / 1000} s`).toBeUndefined();
  // `networks` ends with 1 where no network is up (a test's own namespace): it still listed them.
  expect(exitCodes).toContain(run.status);
  return [...run.stderr.matchAll(/^loaded (file:\S+)$/gm)].map((match) => match[1]!).filter((url) => !url.endsWith('/bin/parcelkite'));
}

// What start-up costs is measured by the benchmark (`npm run bench`); this holds its shape:
// the commands that move no file load neither the engine's front door nor any package.
describe.skipIf(!commandBuilt)('start-up', () => {
  it.each([[['--version']], [['--help']], [['networks']], [['networks', '--json']]])('parcelkite %j loads no package and no transfer code', (args) => {
    const modules = loaded(args);
    expect(modules.some((url) => url.endsWith('/dist/cli/main.js'))).toBe(true);
    expect(modules.filter((url) => url.includes('/node_modules/'))).toEqual([]);
    expect(modules.filter((url) => /\/dist\/engine\/(index|send\/|receive\/|digest\/)/.test(url))).toEqual([]);
    // The heap's limit is for what moves files; the node:v8 it loads alone is a few per cent of a start.
    expect(modules.filter((url) => url.endsWith('/heap-growth.js'))).toEqual([]);
    // Only `networks` lists the networks.
    const listing = modules.filter((url) => /\/network-(list|choice)\.js$/.test(url));
    expect(listing.length > 0, 'loads the network listing').toBe(args[0] === 'networks');
  });

  // The upload page must stay under the memory goal while a phone uploads at full speed; the
  // whole engine would cost it some 9 MiB. An address this machine does not have ends the
  // command (exit 3) right after the page's modules are loaded, as it tries to listen.
  it('parcelkite receive --browser loads the upload page, not the whole engine', () => {
    const modules = loaded(['receive', '--browser', '--address', '192.0.2.1', '--to', '.'], [3]);
    expect(modules.some((url) => url.endsWith('/dist/engine/receive/browser-uploads.js'))).toBe(true);
    // A command that moves files keeps its heap small from the start.
    expect(modules.some((url) => url.endsWith('/dist/engine/platform/heap-growth.js'))).toBe(true);
    expect(modules.filter((url) => /\/dist\/engine\/(index|send\/send-files|receive\/receive-file|digest\/)/.test(url))).toEqual([]);
  });
});

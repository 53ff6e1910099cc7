// The single executable's main module, bundled by scripts/package.mjs with the built host
// and CLI: with no arguments the app, with arguments the terminal command, as bin/parcelkite.
import { limitHeapGrowth } from '../../dist/engine/platform/heap-growth.js';
import unpacked from './unpacked.cjs';

// Before the rest loads: the young generation keeps the size it has at this point.
limitHeapGrowth();

// The bundle's modules ask for their own URL to find the package's files; each gets the
// URL it would have in the unpacked package.
globalThis[Symbol.for('parcelkite.moduleUrl')] = unpacked.moduleUrl;
// The digest workers cannot load sodium-native as a module (there is no module file), so
// they load its unpacked binding; this names it, after the same checks as this thread's load.
globalThis[Symbol.for('parcelkite.sodiumBinding')] = unpacked.bindingForWorkers;
// Likewise their WebAssembly hash, which this thread has in the bundle.
globalThis[Symbol.for('parcelkite.hashWasmFile')] = unpacked.hashWasmForWorkers;

async function run() {
  // The cache is unpacked and checked before anything else runs, so that a cache others
  // could write to stops the start itself, whichever command was asked for.
  unpacked.unpackedRoot();
  const args = process.argv.slice(2);
  if (args.length === 0) {
    const { main } = await import('../../dist/host/main.js');
    // The app ends when its window does, even with a share still listening or a timer left.
    process.exit(await main());
  }
  const { main } = await import('../../dist/cli/main.js');
  process.exitCode = await main(args);
}

run().catch((error) => {
  process.stderr.write(`parcelkite: cannot start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

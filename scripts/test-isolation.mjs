// The suite binds fixed loopback addresses (the protocol's port 4782 among them), so two runs
// on one machine (two checkouts, two developers, CI beside a developer) would take each
// other's. As root on Linux each run gets a network namespace of its own: a fresh loopback
// that nothing else on the machine sees, gone when the run ends (`unshare --net`, then
// `ip link set lo up`). Elsewhere the run shares the machine's loopback, as it always did.
import { spawnSync } from 'node:child_process';

const LOOPBACK_UP = 'ip link set lo up && exec "$@"';

/**
 * How to run a command in a network namespace of its own: `{ wrap(command, args) }` giving
 * the command line that does, or `{ note }` saying why this machine cannot.
 */
export function networkIsolation() {
  if (process.platform !== 'linux') return { note: 'not Linux' };
  if (process.getuid?.() !== 0) return { note: 'not root' };
  const probe = spawnSync('unshare', ['--net', '--', 'sh', '-c', LOOPBACK_UP, 'probe', 'true'], { encoding: 'utf8' });
  if (probe.error) return { note: `unshare cannot run (${probe.error.message})` };
  if (probe.status !== 0) return { note: `unshare --net or ip failed: ${probe.stderr.trim()}` };
  return {
    // Without --fork unshare execs the shell, which execs the command: signals sent to the
    // child reach the command itself.
    wrap: (command, args) => ['unshare', ['--net', '--', 'sh', '-c', LOOPBACK_UP, 'isolated', command, ...args]],
  };
}

/** The note a run prints when it cannot isolate itself. */
export const sharedLoopbackNote = (note) =>
  `note: ${note}, so these tests share this machine's loopback; a second test run at the same time fails with EADDRINUSE`;

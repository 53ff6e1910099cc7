import { describe, expect, it } from 'vitest';
import { DigestLibraryFailure, InputOutputFailure, OtherFailure, SocketFailure } from '../common/failures.js';
import { CommandFailure } from './command-failure.js';
import { failureLine, type Side } from './failure-report.js';

const connectError = (code: string) => Object.assign(new Error(`connect ${code} 192.168.1.20:4782`), { code });

describe('failureLine', () => {
  it.each<[string, unknown, Side, RegExp]>([
    // What the receiver's system answered says where it stopped: a drop times out, an ICMP reject is unreachable, a reset is refused.
    ['a timeout', new SocketFailure('Connection timed out after 10 s: 192.168.1.20 port 4782'), 'receive', /^parcelkite: communication failure: Connection timed out .* \(no answer at all: a firewall on the way drops the connection, .*TCP port 4782 in.*\)\n$/],
    ['an ICMP reject', new SocketFailure('connect EHOSTUNREACH', { cause: connectError('EHOSTUNREACH') }), 'receive', /\(no device answers at that address, or a firewall rejects the connection: .*\)\n$/],
    ['no route', new SocketFailure('connect ENETUNREACH 10.1.2.3:4782'), 'receive', /\(this device has no route to that address: .*\)\n$/],
    ['a reset', new SocketFailure('connect ECONNREFUSED 192.168.1.20:4782'), 'receive', /\(nothing accepts connections on that address and port: .*\)\n$/],
    ['any other socket failure', new SocketFailure('the sender stopped answering'), 'receive', /^parcelkite: communication failure: the sender stopped answering \(check the address, .*\)\n$/],
    ['a socket failure of the sender', new SocketFailure('read ECONNRESET'), 'send', /^parcelkite: communication failure: read ECONNRESET\n$/],
    ['a file failure', new InputOutputFailure('cannot create /x: EACCES'), 'receive', /^parcelkite: file failure: cannot create \/x: EACCES\n$/],
    ['a digest library failure', new DigestLibraryFailure(), 'receive', /^parcelkite: digest library failure: A low-level libsodium operation has failed\n$/],
    ['any other failure, made safe for the terminal', new OtherFailure('bad\nname\x1b[2J'), 'other', /^parcelkite: failure: bad\\u\{a\}name\\u\{1b\}\[2J\n$/],
    ['a failure with lines below it', new CommandFailure('other', 'choose one:', ['a 1.2.3.4', 'b\n5.6.7.8']), 'send', /^parcelkite: failure: choose one:\n {2}a 1\.2\.3\.4\n {2}b\\u\{a\}5\.6\.7\.8\n$/],
  ])('words %s in one line', (_, error, side, line) => {
    expect(failureLine(error, side)).toMatch(line);
  });
});

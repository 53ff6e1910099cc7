/** Entry of the `parcelkite` terminal command; returns the exit code. */
export async function main(argv: string[]): Promise<number> {
  if (argv.length === 0 || argv[0] === '--help' || argv[0] === '-h') {
    process.stdout.write('usage: parcelkite send --address IP FILE…\n       parcelkite receive ADDRESS [--to DIR]\n');
    return 0;
  }
  process.stderr.write(`parcelkite: unknown command ${argv[0]}\n`);
  return 2;
}

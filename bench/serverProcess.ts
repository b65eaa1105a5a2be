// The benchmarks' companion server in a process of its own, as a device meets its server:
// on another machine, not sharing the client's thread. Started by `startBenchServerProcess`;
// prints one line of JSON with its address and account once the notes are seeded, and stops
// when its standard input closes.
//
//   tsx bench/serverProcess.ts <note count> <seed>

import { generateNotes } from './fixtures';
import { startBenchServer } from './serverFixture';

async function main(): Promise<void> {
  const count = Number(process.argv[2]);
  const seed = Number(process.argv[3]);
  if (!Number.isInteger(count) || count < 0 || !Number.isInteger(seed)) {
    throw new Error('usage: tsx bench/serverProcess.ts <note count> <seed>');
  }
  const bench = await startBenchServer(generateNotes(count, seed));
  process.stdin.once('end', () => {
    bench.stop().finally(() => process.exit(0));
  });
  process.stdin.resume();
  process.stdout.write(`${JSON.stringify({ url: bench.url, accessToken: bench.accessToken, userId: bench.userId })}\n`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

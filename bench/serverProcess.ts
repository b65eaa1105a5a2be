// The benchmarks' companion server in a process of its own, as a device meets its server:
// on another machine, not sharing the client's thread. Started by `startBenchServerProcess`;
// prints one line of JSON with its address and account once the notes are seeded, and stops
// when its standard input closes. With a folder of a web build it serves that build too, on the
// same origin as the server's interface, as `npm start` does.
//
//   tsx bench/serverProcess.ts <note count> <seed> [web build folder]

import { generateNotes } from './fixtures';
import { startBenchServer } from './serverFixture';

async function main(): Promise<void> {
  const count = Number(process.argv[2]);
  const seed = Number(process.argv[3]);
  if (!Number.isInteger(count) || count < 0 || !Number.isInteger(seed)) {
    throw new Error('usage: tsx bench/serverProcess.ts <note count> <seed>');
  }
  const notes = generateNotes(count, seed);
  // Archived notes are not listed in the workspace.
  const listed = notes.filter((note) => !note.archived).length;
  const bench = await startBenchServer(notes, { staticDir: process.argv[4] });
  process.stdin.once('end', () => {
    bench.stop().finally(() => process.exit(0));
  });
  process.stdin.resume();
  process.stdout.write(`${JSON.stringify({ url: bench.url, accessToken: bench.accessToken, userId: bench.userId, listed })}\n`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

// Replays one schedule in this process with its actions printed: tsx fuzz/replay.ts SEED [ACTIONS]
import { runSchedule } from './schedule';

process.env.FUZZ_VERBOSE = '1';
runSchedule({ seed: Number(process.argv[2] ?? 1), actions: Number(process.argv[3] ?? 40) }).then((r) => {
  console.log(JSON.stringify({ lost: r.lostEdits, problems: r.problems }, null, 2));
});

// A few seeded schedules on every test run; `npm run fuzz -- --seeds N` runs many more.
import { runSchedule } from './schedule';

const SEEDS = [1, 2, 3, 4, 5, 6];

test.each(SEEDS)('seed %i: devices converge with the server and no edit is lost', async (seed) => {
  const result = await runSchedule({ seed, actions: 40 });
  expect(result.actions).toBe(40);
  expect(result.problems).toEqual([]);
  expect(result.lostEdits).toEqual([]);
  expect(result.divergentDevices).toBe(0);
}, 60_000);

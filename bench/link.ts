// The link that benchmarks over the delaying proxy (delayProxy.ts) emulate. `npm run bench --
// --rtt MS` sets its round trip, through the environment so that every module sees it.

export const DEFAULT_RTT_MS = 50;
export const RTT_VARIABLE = 'VANTAQUILL_BENCH_RTT_MS';

export function rttMs(): number {
  const text = process.env[RTT_VARIABLE];
  const ms = text === undefined || text === '' ? DEFAULT_RTT_MS : Number(text);
  return Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_RTT_MS;
}

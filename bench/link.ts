// The link that benchmarks over the delaying proxy (delayProxy.ts) emulate. `npm run bench --
// --rtt MS` sets its round trip, through the environment (VANTAQUILL_BENCH_RTT_MS) so that
// every module sees it.

export const DEFAULT_RTT_MS = 50;

export function rttMs(): number {
  const text = process.env.VANTAQUILL_BENCH_RTT_MS;
  const ms = text === undefined || text === '' ? DEFAULT_RTT_MS : Number(text);
  return Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_RTT_MS;
}

export function setRttMs(ms: number): void {
  process.env.VANTAQUILL_BENCH_RTT_MS = String(ms);
}

// A phone app is updated by the system between runs: there is nothing to take
// over at start and nothing to keep for offline use.
export const CHECKS_FOR_UPDATE_AT_START = false;

/** Resolves true when the page is being replaced by a newer build (never on a phone). */
export async function startLatestBuild(): Promise<boolean> {
  return false;
}

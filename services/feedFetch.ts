// How the server client fetches the change feed. On a phone with the app's one `fetch`, as
// every other request (the web build has its twin, feedFetch.web.ts).

import type { FetchLike } from './http';

/** The `fetch` for the change feed's pages, or null to use the client's own. */
export function feedFetch(): FetchLike | null {
  return null;
}

// How the server client fetches the change feed. On a phone with the app's one `fetch`, as
// every other request (the web build has its twin, feedFetch.web.ts).

import type { FeedTransport } from './http';

/** The change feed's own transport, or null for the client's `fetch`. */
export const feedTransport: FeedTransport | null = null;

// How the server client fetches the change feed in a browser: through a worker of its own
// (feedWorker.web.ts), so that the page's thread spends no time receiving a page's body, and
// the next page is on its way while the page merges and stores this one
// (services/threadFetch.ts). Where the worker cannot be started, or stops working, the feed is
// fetched by the page itself as every other request.

import type { FeedTransport, FetchLike } from './http';
import { parseFeedPage } from './feedPages';
import { extraOf, fetchThrough, type MessagePort } from './threadFetch';

let through: (FetchLike & { dropAhead(): void }) | null = null;
let broken = false;

function start(): FetchLike | null {
  if (broken || typeof Worker === 'undefined') return null;
  if (!through) {
    try {
      const worker = new Worker(new URL('./feedWorker', window.location.href));
      worker.addEventListener('error', () => {
        // A worker whose script did not load answers nothing: later pages go the page's way.
        broken = true;
        through = null;
      });
      through = fetchThrough(worker as unknown as MessagePort);
    } catch {
      broken = true;
      return null;
    }
  }
  return through;
}

export const feedTransport: FeedTransport = {
  fetch: start,
  sending: () => through?.dropAhead(),
  parse: (text, response) => parseFeedPage(text, extraOf(response)),
};

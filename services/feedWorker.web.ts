// The worker that fetches the change feed's pages for the web build (see feedFetch.web.ts),
// each next page as soon as the one before it is in.

import { readFeedPage } from './feedPages';
import { type MessagePort, serveFetches } from './threadFetch';

serveFetches(self as unknown as MessagePort, undefined, { read: readFeedPage });

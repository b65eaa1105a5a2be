// The worker that fetches the change feed's pages for the web build (see feedFetch.web.ts).

import { type MessagePort, serveFetches } from './threadFetch';

serveFetches(self as unknown as MessagePort);

// Export and import (services/transferApp.ts) as the settings reach them: part of the app's one
// bundle on a phone; a script of its own in a browser (transferLoader.web.ts).
import * as transferApp from './transferApp';

export function loadTransfer(): Promise<typeof transferApp> {
  return Promise.resolve(transferApp);
}

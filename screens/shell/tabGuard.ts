// One running copy per browser profile matters only on the web; a phone app
// has a single process, so it always goes ahead.
export type TabState = 'pending' | 'ok' | 'blocked';

export const INITIAL_TAB_STATE: TabState = 'ok';

export function watchTab(_onChange: (state: TabState) => void): void {}

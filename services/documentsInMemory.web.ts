// Whether the app's storage keeps every note's document in memory. In a browser it does: the
// SQLite there has no full-text index (its build leaves FTS5 out), so the search reads every
// note's text in memory as before, and a desktop's memory holds it.
export const DOCUMENTS_IN_MEMORY = true;

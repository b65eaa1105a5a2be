// Whether the app's storage keeps every note's document in memory. In a browser it does not
// either: documents stay in the database until a note is opened, exported or merged, as on a
// phone. The SQLite there has no full-text index (its build leaves FTS5 out), so the search
// reads what it needs of every note, its distinct words, from memory (services/noteTexts.ts).
export const DOCUMENTS_IN_MEMORY = false;
/** Whether the search reads what it needs of every note from memory (services/noteTexts.ts). */
export const SEARCH_TEXTS_IN_MEMORY = true;
/**
 * Whether a batch's notes are written with two values a statement (services/database.ts):
 * where the driver copies every value to another thread one by one, as in a browser.
 */
export const PACK_NOTE_ROWS = true;

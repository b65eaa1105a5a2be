// Whether the app's storage keeps every note's document in memory. On a phone it does not:
// documents stay in the database until a note is opened, exported or merged, and the search
// reads its full-text index there.
export const DOCUMENTS_IN_MEMORY = false;
/** Whether the search reads what it needs of every note from memory (services/noteTexts.ts). */
export const SEARCH_TEXTS_IN_MEMORY = false;
/**
 * Whether a batch's notes are written with two values a statement (services/database.ts):
 * where the driver copies every value to another thread one by one, as in a browser.
 */
export const PACK_NOTE_ROWS = false;

// Whether the app's storage keeps every note's document in memory. On a phone it does not:
// documents stay in the database until a note is opened, exported or merged, and the search
// reads its full-text index there.
export const DOCUMENTS_IN_MEMORY = false;

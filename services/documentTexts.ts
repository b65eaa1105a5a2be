// The JSON text of a document that is known already, so that storing it does not write it out
// again: the web build's feed worker hands over the text of every document of a page it read
// (services/feedFetch.web.ts), and the page's write takes it. Documents are never changed in
// place (a change makes a new object), so a text given for one object stays its text; it is
// forgotten once taken, and with the object.

const known = new WeakMap<object, string>();

/** Remembers `text` as the JSON text of `doc`, until it is taken. */
export function rememberDocumentText(doc: object, text: string): void {
  known.set(doc, text);
}

/** The JSON text of `doc`: the one remembered for it (then forgotten), else written now. */
export function takeDocumentText(doc: unknown): string | undefined {
  if (typeof doc === 'object' && doc !== null) {
    const text = known.get(doc);
    if (text !== undefined) {
      known.delete(doc);
      return text;
    }
  }
  return JSON.stringify(doc);
}

// Run as a separate Node process with NODE_EXTRA_CA_CERTS naming a test certificate (Node
// reads it only at start): the app's server client signs up, creates a note, uploads a file
// and reads the feed over HTTPS, with the certificate checked as a phone would. Prints the
// outcome as one JSON line.
//
//   tsx testing/clientOverHttps.ts https://127.0.0.1:PORT /path/to/file
import { randomUUID } from 'node:crypto';

import { INITIAL_CURSOR, type PendingUpload } from '../core/types';
import { createNodeClient } from './nodeClient';

async function main() {
  const [url, file] = process.argv.slice(2);
  const { client } = createNodeClient({ url });
  const check = await client.api.testConnection(url);
  const user = await client.api.signUp(`https-${randomUUID()}@example.com`, 'correct horse battery');
  const id = randomUUID();
  const note = await client.syncApi.createNote({
    id,
    kind: 'doc',
    title: 'Over HTTPS',
    doc: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Over HTTPS' }] }] },
    color: null,
    boardX: null,
    boardY: null,
    pinned: false,
    archived: false,
    parentId: null,
    siblingOrder: '0',
    tags: [],
    events: [],
  });
  const upload: PendingUpload = { id: randomUUID(), noteId: id, filename: 'photo.png', mimeType: 'image/png', ref: file, createdAt: new Date().toISOString(), status: 'queued' };
  const { url: attachment } = await client.syncApi.uploadPending(upload, () => undefined);
  const page = await client.syncApi.sync(INITIAL_CURSOR);
  const bytes = Buffer.from(await (await fetch(client.mediaUrl(attachment))).arrayBuffer()).toString('base64');
  console.log(JSON.stringify({ check, user, note: { id: note.id, title: note.title }, attachment, bytes, feed: page.notes.map((n) => n.id) }));
}

main().catch((err) => {
  console.error((err as Error).stack ?? String(err));
  process.exit(1);
});

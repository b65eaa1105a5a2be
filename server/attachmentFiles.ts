// Where an attachment's file lives: `attachments/<id>`, for ids of the form this server makes
// (a random UUID) and no other. A stored id is never trusted to be a plain file name (a
// restored or edited database could hold `../../somewhere`), so every path goes through here.

import { join, resolve, sep } from 'node:path';

/** The ids the server gives attachments: random UUIDs, written in lower case. */
export const ATTACHMENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const isAttachmentId = (id: string): boolean => ATTACHMENT_ID.test(id);

/** The file of the attachment with this id inside `dir`, or null for an id that no attachment of this server has. */
export function attachmentPath(dir: string, id: string): string | null {
  if (!isAttachmentId(id)) return null;
  const root = resolve(dir);
  const path = join(root, id);
  return path.startsWith(root + sep) ? path : null;
}

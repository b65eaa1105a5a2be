// Helpers of the editor's browser tests (and of any test that needs a note open):
//
//   const account = await createAccount(app.url);              an account made through the server's API
//   const id = await seedNote(app.url, account.token, { title: 'Plan', doc });
//   await signIn(page, account.email);  await openNote(page, 'Plan');
//   await typeInBody(page, 'more text');  await waitSaved(page);
//   await serverNote(app.url, account.token, id)               what the server holds
import { randomUUID } from 'node:crypto';
import type { FrameLocator, Page } from 'playwright-core';

import type { NoteDocument } from '../core/types';

// No import of the harness: the editor benchmark uses these helpers outside Jest.

export const PASSWORD = 'correct horse battery';

let emails = 0;
function freshEmail(tag: string): string {
  emails += 1;
  return `${tag}-${process.pid}-${Date.now()}-${emails}@example.com`;
}
export const EDITOR_FRAME = 'iframe[title="vantaquill-editor"]';

/** The editor page inside the app. */
export function editorFrame(page: Page): FrameLocator {
  return page.frameLocator(EDITOR_FRAME);
}

/** The editable body inside the editor page. */
export function editorBody(page: Page) {
  return editorFrame(page).locator('.ProseMirror');
}

export async function api<T>(base: string, method: string, pathname: string, token?: string, body?: unknown): Promise<T> {
  const response = await fetch(`${base}${pathname}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${pathname}: ${response.status} ${await response.text()}`);
  return (response.status === 204 ? undefined : await response.json()) as T;
}

export interface Account {
  email: string;
  token: string;
}

export async function createAccount(base: string, tag = 'editor'): Promise<Account> {
  const email = freshEmail(tag);
  const answer = await api<{ accessToken: string }>(base, 'POST', '/api/auth/signup', undefined, { email, password: PASSWORD });
  return { email, token: answer.accessToken };
}

/** Creates a note on the server as another client of the account would; answers its id. */
export async function seedNote(
  base: string,
  token: string,
  fields: { title?: string; doc?: NoteDocument; kind?: string; color?: string | null; tags?: string[] } = {},
): Promise<string> {
  const id = randomUUID();
  await api(base, 'POST', '/api/notes', token, {
    id,
    kind: fields.kind ?? 'doc',
    title: fields.title ?? '',
    doc: fields.doc ?? { type: 'doc', content: [] },
    color: fields.color ?? null,
    boardX: null,
    boardY: null,
    pinned: false,
    archived: false,
    parentId: null,
    siblingOrder: '0',
    tags: fields.tags ?? [],
    events: [],
  });
  return id;
}

export interface ServerNote {
  id: string;
  title: string;
  doc: NoteDocument;
  pinned: boolean;
  archived: boolean;
  color: string | null;
  version: number;
  tags: { name: string }[];
}

/** The note as the server holds it, or null once it is deleted. */
export async function serverNote(base: string, token: string, id: string): Promise<ServerNote | null> {
  const response = await fetch(`${base}/api/notes/${id}`, { headers: { Authorization: `Bearer ${token}` } });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`GET note: ${response.status}`);
  return (await response.json()) as ServerNote;
}

/** Waits until the server's copy of the note passes `check`. */
export async function waitForServer(base: string, token: string, id: string, check: (note: ServerNote | null) => boolean, timeout = 20_000): Promise<ServerNote | null> {
  const until = Date.now() + timeout;
  for (;;) {
    const note = await serverNote(base, token, id);
    if (check(note)) return note;
    if (Date.now() > until) throw new Error(`The server's note never matched: ${JSON.stringify(note)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export async function signIn(page: Page, email: string): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('notes-screen').waitFor();
}

/** Waits until the editor page shows its body. */
export async function waitForEditor(page: Page): Promise<void> {
  await page.getByTestId('editor').waitFor();
  await editorBody(page).waitFor();
}

/** Opens the note with this title from the workspace list. */
export async function openNote(page: Page, title: string): Promise<void> {
  await page.locator('[data-testid^="row-note"]').filter({ hasText: title }).first().click();
  await waitForEditor(page);
}

/** Creates a document from the workspace; the editor opens on it. */
export async function openNewDocument(page: Page): Promise<void> {
  await page.getByTestId('create-button').click();
  await page.getByRole('menuitem', { name: /New document/ }).click();
  await waitForEditor(page);
}

/** Types at the end of the body. */
export async function typeInBody(page: Page, text: string): Promise<void> {
  await editorBody(page).click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

/** Waits until the header reads "Saved": nothing of the note waits to be sent. */
export async function waitSaved(page: Page): Promise<void> {
  await page.getByTestId('save-state').getByText('Saved', { exact: true }).waitFor({ timeout: 20_000 });
}

/** The first button of the component's formatting toolbar (bold), and the others by position. */
export function toolbarButton(page: Page, index: number) {
  return page.getByTestId('editor-toolbar').locator('[tabindex="0"]').nth(index);
}

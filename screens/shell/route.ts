// Where the user is in the app, as one value: the open folder (or the archive), the
// open note and the settings. Written to the address bar on the web ("/folder/<id>",
// "/note/<id>", "/archive", "/settings") and kept in the app's settings on a phone,
// so that a reload or an app the system ended comes back to the same place.

export interface Route {
  /** The folder the workspace shows; none is the root. */
  folderId: string | null;
  /** The archive shows in place of a folder. */
  archive: boolean;
  /** The note open in the editor, over the folder or the archive. */
  noteId: string | null;
  settings: boolean;
}

export const ROOT_ROUTE: Route = { folderId: null, archive: false, noteId: null, settings: false };

export function sameRoute(a: Route, b: Route): boolean {
  return a.folderId === b.folderId && a.archive === b.archive && a.noteId === b.noteId && a.settings === b.settings;
}

/** The address of a route: what the user sees on top of the workspace. */
export function routePath(route: Route): string {
  if (route.settings) return '/settings';
  if (route.noteId !== null) return `/note/${encodeURIComponent(route.noteId)}`;
  if (route.archive) return '/archive';
  if (route.folderId !== null) return `/folder/${encodeURIComponent(route.folderId)}`;
  return '/';
}

function decoded(part: string): string | null {
  try {
    const id = decodeURIComponent(part);
    return id.trim() === '' ? null : id;
  } catch {
    return null;
  }
}

/** The route an address names; any address the app does not know is the root. */
export function parseRoutePath(pathname: string): Route {
  const parts = pathname.split('/').filter((part) => part !== '');
  if (parts.length === 1 && parts[0] === 'settings') return { ...ROOT_ROUTE, settings: true };
  if (parts.length === 1 && parts[0] === 'archive') return { ...ROOT_ROUTE, archive: true };
  if (parts.length === 2 && parts[0] === 'folder') return { ...ROOT_ROUTE, folderId: decoded(parts[1]) };
  if (parts.length === 2 && parts[0] === 'note') return { ...ROOT_ROUTE, noteId: decoded(parts[1]) };
  return ROOT_ROUTE;
}

/** A route read back from storage or history: anything malformed is the root. */
export function readRoute(value: unknown): Route | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const id = (field: unknown) => (typeof field === 'string' && field !== '' ? field : null);
  return {
    folderId: id(record.folderId),
    archive: record.archive === true,
    noteId: id(record.noteId),
    settings: record.settings === true,
  };
}

/** What the route resolution needs of the store. */
export interface RouteRecords {
  get(id: string): { parent_folder_id: string | null; archived: boolean } | undefined;
  getFolder(id: string): { parent_folder_id: string | null } | undefined;
}

/**
 * A remembered route made to fit what the store holds now. A note that is gone leaves
 * the folder it was opened from; a folder that is gone leaves its parent as it was
 * remembered, else the root. A note opened from an address alone comes with its own
 * folder (or the archive), where closing it leads.
 */
export function resolveRoute(route: Route, records: RouteRecords, folderParent: string | null = null): Route {
  let { folderId, archive, noteId } = route;
  if (noteId !== null) {
    const note = records.get(noteId);
    if (!note) noteId = null;
    else if (folderId === null && !archive) {
      if (note.archived) archive = true;
      else folderId = note.parent_folder_id ?? null;
    }
  }
  if (folderId !== null && !records.getFolder(folderId)) {
    folderId = folderParent !== null && records.getFolder(folderParent) ? folderParent : null;
  }
  if (folderId !== null) archive = false;
  return { folderId, archive, noteId, settings: route.settings };
}

// The shell's place (its route, and the parent of the folder shown, for when that
// folder is gone) and how each platform keeps it.
import { readRoute, type Route } from './route';

export interface Place {
  route: Route;
  /** The parent of the route's folder when it was shown: where a folder that is gone leads. */
  folderParent: string | null;
}

export interface PlaceKeeper {
  /** The place kept from before, read once at start. */
  restore(): Promise<Place | null>;
  /** The place now shown; `replace` puts it in place of the one kept last (no new history entry). */
  keep(place: Place, replace?: boolean): void;
  /** A place reached from outside the app (the browser's Back and Forward). */
  onMove(listener: (place: Place) => void): () => void;
  disconnect(): void;
}

export function readPlace(value: unknown): Place | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const route = readRoute(record.route);
  if (!route) return null;
  return { route, folderParent: typeof record.folderParent === 'string' ? record.folderParent : null };
}

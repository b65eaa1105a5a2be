// Where the user was, in a browser: each place is an entry of the history at its own
// address, so a reload comes back to it and Back and Forward move between places.
import { connectHistory, type HistoryPlaces } from '../theme/back.web';
import { readPlace, type Place, type PlaceKeeper } from './placeTypes';
import { parseRoutePath, routePath } from './route';

export function createPlaceKeeper(): PlaceKeeper {
  const moves = new Set<(place: Place) => void>();
  // Taken over when the shell first asks where the user was, never while it renders.
  let history: HistoryPlaces | null = null;
  const connect = () =>
    (history ??= connectHistory({
      parse: (path) => ({ route: parseRoutePath(path), folderParent: null }),
      apply: (data) => {
        const place = readPlace(data);
        if (place) for (const move of [...moves]) move(place);
      },
    }));
  return {
    async restore() {
      return readPlace(connect().initial);
    },
    keep(place, replace = false) {
      history?.show(routePath(place.route), place, replace);
    },
    onMove(listener) {
      moves.add(listener);
      return () => {
        moves.delete(listener);
      };
    },
    disconnect() {
      history?.disconnect();
      history = null;
    },
  };
}

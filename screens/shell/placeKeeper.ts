// Where the user was, on a phone: kept in the app's settings at every move, read back
// when the app starts again (after the system ended it in the background, say).
import { readSetting, writeSetting } from '../../services/database';
import { readPlace, type Place, type PlaceKeeper } from './placeTypes';

export const PLACE_SETTING = 'navigation.place';

export function createPlaceKeeper(): PlaceKeeper {
  let last = '';
  return {
    async restore() {
      try {
        const text = await readSetting(PLACE_SETTING);
        return text === undefined ? null : readPlace(JSON.parse(text));
      } catch {
        return null;
      }
    },
    keep(place: Place) {
      const text = JSON.stringify(place);
      if (text === last) return;
      last = text;
      writeSetting(PLACE_SETTING, text).catch(() => undefined);
    },
    onMove() {
      // The back button is the only way back on a phone; nothing moves the app from outside.
      return () => undefined;
    },
    disconnect() {},
  };
}

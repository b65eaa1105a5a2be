// The pickers in a browser: both open the browser's file chooser. There is no camera
// to ask for, so "camera" opens the chooser for pictures, and permissions are granted.
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { IMAGE_QUALITY, toPickResult, type PickersAdapter } from './pickers.types';

export type { ImageSource, PickedAsset, PickResult, PickersAdapter } from './pickers.types';

export const pickers: PickersAdapter = {
  async requestPermission() {
    return true;
  },
  async pickImage() {
    return toPickResult(await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: IMAGE_QUALITY }));
  },
  async pickDocument() {
    return toPickResult(await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true }));
  },
};

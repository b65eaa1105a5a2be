// The device's pickers: expo-image-picker for the camera and the photo library,
// expo-document-picker for any file.
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { IMAGE_QUALITY, toPickResult, type PickersAdapter } from './pickers.types';

export type { ImageSource, PickedAsset, PickResult, PickersAdapter } from './pickers.types';

export const pickers: PickersAdapter = {
  // Asks only for the permission that belongs to the given source. pickImage does not call this,
  // so asking first is up to the caller.
  async requestPermission(source) {
    const answer =
      source === 'camera'
        ? await ImagePicker.requestCameraPermissionsAsync()
        : await ImagePicker.requestMediaLibraryPermissionsAsync();
    return answer.granted;
  },
  async pickImage(source) {
    const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: IMAGE_QUALITY };
    const result =
      source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
    return toPickResult(result);
  },
  async pickDocument() {
    // With multiple off the answer holds at most one asset, and the cache copy gives a uri the app
    // can read right away. toPickResult also turns a dismissed picker into the cancelled shape.
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true });
    return toPickResult(result);
  },
};

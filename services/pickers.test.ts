// The device pickers over the Expo modules, and the shape both twins answer in.
import { pickers } from './pickers';
import type { PickersAdapter } from './pickers.types';

// The browser twin, loaded by its own file name (the linter's resolver maps both names to one file).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const webPickers = (require('./pickers.web') as { pickers: PickersAdapter }).pickers;

// Jest hoists these mocks above the imports, so both twins get the fake functions when they load;
// the virtual option lets a module be mocked even where it cannot be resolved.
jest.mock(
  'expo-image-picker',
  () => ({
    requestCameraPermissionsAsync: jest.fn(),
    requestMediaLibraryPermissionsAsync: jest.fn(),
    launchCameraAsync: jest.fn(),
    launchImageLibraryAsync: jest.fn(),
  }),
  { virtual: true },
);
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }), { virtual: true });


/**
 * These are the same mocked module objects the twins imported, so an answer set here is what
 * either twin receives, and calls from both add up in one count.
 */
const mockImagePicker = jest.requireMock('expo-image-picker') as Record<string, jest.Mock>;
const mockDocumentPicker = jest.requireMock('expo-document-picker') as Record<string, jest.Mock>;

// Clears the recorded calls but keeps answers set with mockResolvedValue, so call counts start at
// zero while each test still has to set the answers it depends on.
beforeEach(() => jest.clearAllMocks());

test('permissions ask the matching system permission', async () => {
  mockImagePicker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false });
  mockImagePicker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true });
  expect(await pickers.requestPermission('camera')).toBe(false);
  expect(await pickers.requestPermission('library')).toBe(true);
  expect(mockImagePicker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
  expect(mockImagePicker.requestMediaLibraryPermissionsAsync).toHaveBeenCalledTimes(1);
  // The browser has nothing to ask.
  expect(await webPickers.requestPermission('camera')).toBe(true);
  // Still one, from the device call above: the browser twin answers true without reaching Expo.
  expect(mockImagePicker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
});

test('camera and library pick pictures at quality 0.8; the browser has only the chooser', async () => {
  // Image assets carry fileName and fileSize, which toPickResult maps to name and size; with
  // fileName null and no name to fall back on, the result's name is null.
  const answer = { canceled: false, assets: [{ uri: 'file:///c/1.jpg', fileName: null, mimeType: 'image/jpeg', fileSize: 2048 }] };
  mockImagePicker.launchCameraAsync.mockResolvedValue(answer);
  mockImagePicker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
  expect(await pickers.pickImage('camera')).toEqual({
    cancelled: false,
    assets: [{ uri: 'file:///c/1.jpg', name: null, mimeType: 'image/jpeg', size: 2048 }],
  });
  expect(await pickers.pickImage('library')).toEqual({ cancelled: true });
  expect(mockImagePicker.launchCameraAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.8 });
  expect(mockImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.8 });

  mockImagePicker.launchImageLibraryAsync.mockResolvedValue(answer);
  expect(await webPickers.pickImage('camera')).toMatchObject({ cancelled: false });
  // The count stays at the device's single call, because the browser twin ignores the source and
  // opens the image library even for "camera".
  expect(mockImagePicker.launchCameraAsync).toHaveBeenCalledTimes(1);
});

test('documents: any type, one file, copied to the cache; empty names and types count as missing', async () => {
  // Document assets use name and size instead of fileName and fileSize, so this answer takes the
  // fallback side of toPickResult: fileSize is absent, and 10 comes from size.
  mockDocumentPicker.getDocumentAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///cache/x', name: '', mimeType: '', size: 10 }],
  });
  expect(await pickers.pickDocument()).toEqual({
    cancelled: false,
    assets: [{ uri: 'file:///cache/x', name: null, mimeType: null, size: 10 }],
  });
  expect(mockDocumentPicker.getDocumentAsync).toHaveBeenCalledWith({ type: '*/*', multiple: false, copyToCacheDirectory: true });
  mockDocumentPicker.getDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
  expect(await webPickers.pickDocument()).toEqual({ cancelled: true });
});

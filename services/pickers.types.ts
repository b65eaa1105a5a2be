// Picking pictures and files. Implementations: pickers.ts (device: camera, photo
// library and the system's document picker) and pickers.web.ts (the browser's file
// chooser). Both answer in this one shape.

export type ImageSource = 'camera' | 'library';

export interface PickedAsset {
  uri: string;
  /** The file's name, when the picker tells it. */
  name: string | null;
  /** The MIME type, when the picker tells it. */
  mimeType: string | null;
  /** Size in bytes, when the picker tells it. */
  size: number | null;
}

export type PickResult = { cancelled: true } | { cancelled: false; assets: PickedAsset[] };

export interface PickersAdapter {
  /** Asks for the camera or photo-library permission; answers whether it is granted. */
  requestPermission(source: ImageSource): Promise<boolean>;
  /** A picture from the camera or the library, JPEG quality 0.8. */
  pickImage(source: ImageSource): Promise<PickResult>;
  /** Any one file, copied into the app's cache directory. */
  pickDocument(): Promise<PickResult>;
}

export const IMAGE_QUALITY = 0.8;

function text(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function bytes(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

interface RawAsset {
  uri: string;
  fileName?: string | null;
  name?: string | null;
  mimeType?: string | null;
  fileSize?: number | null;
  size?: number | null;
}

/** Both Expo pickers answer {canceled, assets}; their assets name the fields a little differently. */
export function toPickResult(result: { canceled: boolean; assets: RawAsset[] | null }): PickResult {
  if (result.canceled) return { cancelled: true };
  return {
    cancelled: false,
    assets: (result.assets ?? []).map((asset) => ({
      uri: asset.uri,
      name: text(asset.fileName) ?? text(asset.name),
      mimeType: text(asset.mimeType),
      size: bytes(asset.fileSize) ?? bytes(asset.size),
    })),
  };
}

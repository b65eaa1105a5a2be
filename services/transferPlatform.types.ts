// What export and import need of the platform (transferPlatform.ts on the device,
// transferPlatform.web.ts in the browser).

export interface PickedImport {
  name: string;
  /** Bytes, when the picker tells. */
  size: number | null;
  read(): Promise<Uint8Array>;
}

export interface TransferPlatform {
  /** The bytes of a local file (a cached attachment, a picked file). */
  readBytes(uri: string): Promise<Uint8Array>;
  /** Keeps an imported file where its upload can read it; answers its address. */
  writeImportFile(filename: string, bytes: Uint8Array, key: string): Promise<string>;
  /** Hands the archive to the user: the share sheet on the device, a download in the browser. */
  saveArchive(filename: string, bytes: Uint8Array): Promise<void>;
  /** The files the user picks to import; empty when the picker was cancelled. */
  pickFiles(): Promise<PickedImport[]>;
}

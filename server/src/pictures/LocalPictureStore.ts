import type { PictureExt, PictureStore, StoredPicture } from './PictureStore.js';

export interface LocalPictureStoreOptions {
  /** The folder, normally DATA_DIR/pictures; created when missing. */
  readonly dir: string;
  /** Public address of the folder's route, ending in "/", e.g. "https://host/api/pictures/". */
  readonly publicUrl: string;
}

export function createLocalPictureStore(_options: LocalPictureStoreOptions): PictureStore {
  throw new Error('not implemented yet');
}

export type { PictureExt, StoredPicture };

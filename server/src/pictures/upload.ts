import type { PictureExt } from './PictureStore.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const MAX_UPLOAD_PIXELS = 40_000_000;

export type UploadVerdict =
  | { readonly ok: true; readonly bytes: Buffer; readonly ext: PictureExt; readonly mime: string }
  | { readonly ok: false; readonly desc: string };

/**
 * Checks an uploaded file by its content alone (its name and claimed type are ignored), decodes it under a pixel
 * limit and re-encodes it without metadata. The answer's bytes are what to store.
 */
export async function acceptUpload(_bytes: Buffer): Promise<UploadVerdict> {
  throw new Error('not implemented yet');
}

export * from './PictureStore.js';
export { createLocalPictureStore, type LocalPictureStoreOptions } from './LocalPictureStore.js';
export { registerPictureRoutes, type PictureRouteOptions } from './routes.js';
export {
  acceptUpload,
  storeUpload,
  MAX_UPLOAD_BYTES,
  MAX_UPLOAD_PIXELS,
  UPLOAD_DESC,
  type UploadVerdict,
} from './upload.js';
export { createReferenceLoader, PictureFetchError, type ReferenceLoaderOptions } from './references.js';
export { sniffPictureType } from './sniff.js';
export { drawStyleSample } from './art.js';
export { parseResizeSuffix } from './resize.js';

export * from './PictureStore.js';
export { createLocalPictureStore, type LocalPictureStoreOptions } from './LocalPictureStore.js';
export { registerPictureRoutes, type PictureRouteOptions } from './routes.js';
export { acceptUpload, MAX_UPLOAD_BYTES, MAX_UPLOAD_PIXELS, type UploadVerdict } from './upload.js';
export { createReferenceLoader, type ReferenceLoaderOptions } from './references.js';
export { drawStyleSample } from './art.js';

import { join } from 'node:path';
import { PICTURE_PREFIX } from '../http/urls.js';
import type { Settings } from '../settings.js';
import { createLocalPictureStore } from './LocalPictureStore.js';
import type { PictureStore } from './PictureStore.js';

/**
 * The picture store the settings choose: a bucket with PICTURE_STORE=s3, else DATA_DIR/pictures. The S3 client is
 * loaded only for a bucket.
 */
export async function openPictureStore(settings: Settings): Promise<PictureStore> {
  const shared = settings.shared;
  const ownPictureRoute = `${settings.publicBaseUrl || `http://${settings.host}:${settings.port}/`}${PICTURE_PREFIX.slice(1)}/`;
  return shared.pictures.store === 's3'
    ? (await import('./S3PictureStore.js')).createS3PictureStore({
        s3: shared.pictures.s3,
        publicUrl: shared.pictures.publicBaseUrl || ownPictureRoute,
        alsoAccepted: [ownPictureRoute],
      })
    : createLocalPictureStore({
        dir: join(settings.dataDir, 'pictures'),
        derivedCapBytes: settings.pictures.derivedCacheBytes,
        publicUrl: ownPictureRoute,
      });
}

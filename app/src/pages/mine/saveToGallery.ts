// The service centre's picture goes through the app's gallery saver; answers whether it was kept. A refused photo
// library shows the way to the system settings, and answers false without a toast of its own.
import { isRefused, saveToGallery as gallerySave } from '../../common/platform/gallery';
import { showGalleryRefusal } from '../preview/galleryRefusal';

export async function saveToGallery(bytes: Uint8Array, fileName: string): Promise<boolean | 'refused'> {
  const saved = await gallerySave(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }), fileName);
  if (isRefused(saved)) {
    showGalleryRefusal();
    return 'refused';
  }
  return saved !== undefined;
}

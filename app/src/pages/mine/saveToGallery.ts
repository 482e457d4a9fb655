// The service centre's picture goes through the app's gallery saver; answers whether it was kept.
import { saveToGallery as gallerySave } from '../../common/platform/gallery';

export async function saveToGallery(bytes: Uint8Array, fileName: string): Promise<boolean> {
  const saved = await gallerySave(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }), fileName);
  return saved !== undefined;
}

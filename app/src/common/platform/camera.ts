// The camera: takes one photo. Phones use the system camera through Capacitor Camera; the web a file input that
// asks for the rear camera (browsers without one offer their file chooser instead).
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { bytesAt, chooseFileBytes } from './picker';
import { isNative } from './system';

/** Answers the photo's bytes, or undefined when none was taken. */
export async function takePhoto(): Promise<Uint8Array | undefined> {
  if (!isNative()) return chooseFileBytes({ accept: 'image/*', capture: 'environment' });
  try {
    const photo = await Camera.getPhoto({
      source: CameraSource.Camera,
      resultType: CameraResultType.Uri,
      quality: 100,
      saveToGallery: false,
    });
    return await bytesAt(photo.webPath);
  } catch {
    return undefined;
  }
}

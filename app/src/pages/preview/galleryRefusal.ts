// What the user sees when the phone refuses the app the photo library: why, and the way to the system settings.
import { openAppSettings } from '../../common/platform/settings';
import { AlertView } from '../../common/widgets/AlertView';

export const GALLERY_REFUSED_TITLE = '无法保存到相册';
export const GALLERY_REFUSED_TEXT = '画伴没有访问相册的权限。请在系统设置中允许画伴访问照片，然后再保存。';

export function showGalleryRefusal(): void {
  AlertView.show(GALLERY_REFUSED_TEXT, {
    title: GALLERY_REFUSED_TITLE,
    downBtnTitle: '去设置',
    onDone: () => void openAppSettings(),
  });
}

// Download a network picture once, then hand it to the gallery saver as often as the user asks.
import { ECNetwork } from '../../common/http/ECNetwork';
import { readFile, temporaryDirectory } from '../../common/platform/files';
import { galleryFileName, isRefused, saveToGallery } from '../../common/platform/gallery';
import { ToastHelper } from '../../common/widgets/ToastHelper';
import { showGalleryRefusal } from './galleryRefusal';

/** The part of the address after its last "/": the downloaded file's name. */
export function downloadFileName(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

export class PictureSaveFlow {
  /** The picture's contents once downloaded; every later save of this owner reuses them. */
  bytes: Blob | undefined;

  constructor(private readonly imageUrl: () => string) {}

  async _requestDownload(): Promise<void> {
    if (this.bytes) {
      await this.savePic();
      return;
    }
    const url = this.imageUrl();
    const dir = await temporaryDirectory().catch(() => '');
    if (dir === '' || url === '') return;
    const path = `${dir}/${downloadFileName(url)}`;
    void ToastHelper.showLoading();
    const result = await ECNetwork.shared.downloadFile(url, path);
    // A failed download shows nothing: the loading indicator ends by its own time limit.
    if (result.code !== 1) return;
    try {
      this.bytes = await readFile(path);
    } catch {
      return;
    }
    await this.savePic();
  }

  async savePic(): Promise<void> {
    if (!this.bytes) return;
    const saved = await saveToGallery(this.bytes, galleryFileName(this.imageUrl()));
    ToastHelper.dismissAll();
    if (isRefused(saved)) showGalleryRefusal();
    else void ToastHelper.showTips(saved ? '保存成功' : '保存失败，请重试');
  }
}

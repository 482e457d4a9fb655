// The crop screen's state: the picture and its pan/zoom, the crop window's last position, the cut-out under review,
// and the steps that capture, cut and save it.
import { action, computed, makeObservable, observableRef } from 'mobx';
import { Adapt } from '../adapt';
import { readFile, temporaryDirectory, writeFile } from '../platform/files';
import { ToastHelper } from '../widgets/ToastHelper';
import { screens } from '../screens';
import { emptyRect, rectHeight, rectWidth, type Size } from './geometry';
import { CropController } from './notifiers';
import { ImageClipper } from './painter';
import { PhotoViewController } from './photoView';
import { createSurface, encodePng } from './surface';

/** The name of a saved cut-out: "ldc" + milliseconds since the epoch + ".png". */
export function cropFileName(now: number = Date.now()): string {
  return `ldc${Math.floor(now)}.png`;
}

export class ImageCropLogic {
  readonly cropController = new CropController();
  readonly photo = new PhotoViewController();
  /** The picture file as an address the picture view can show. */
  imageUrl: string | undefined = undefined;
  /** The loaded picture, drawn again for every capture. */
  image: CanvasImageSource | undefined = undefined;
  /** The cut-out under review; undefined while cropping. */
  resultPainter: ImageClipper | undefined = undefined;
  private closed = false;
  private saving = false;
  /** Counts the reads started, so that only the latest one shows its picture. */
  private reads = 0;

  constructor(
    readonly path: string,
    private readonly pixelRatio: () => number = () => Adapt._pixelRatio,
  ) {
    makeObservable<ImageCropLogic, 'setImageUrl'>(this, {
      imageUrl: observableRef,
      image: observableRef,
      resultPainter: observableRef,
      resultSize: computed,
      setImageUrl: action,
      pictureLoaded: action,
      clickCrop: action,
      clickCancel: action,
    });
  }

  /** The page is on screen: read the picture unless it is read already. */
  open(): void {
    this.closed = false;
    if (!this.imageUrl) void this.load();
  }

  /** Reads the picture file; a file that cannot be read leaves the view black. */
  async load(): Promise<void> {
    const read = ++this.reads;
    try {
      const blob = await readFile(this.path);
      if (this.closed || read !== this.reads) return;
      this.setImageUrl(URL.createObjectURL(blob));
    } catch {
      // Nothing to show: the screen stays black and can still be left.
    }
  }

  private setImageUrl(url: string | undefined): void {
    this.imageUrl = url;
  }

  pictureLoaded(image: CanvasImageSource, size: Size): void {
    this.image = image;
    this.photo.setPicture(size);
  }

  /** The result area: the crop window's size as last painted. */
  get resultSize(): Size {
    const r = this.cropController.cropRect;
    return r ? { width: rectWidth(r), height: rectHeight(r) } : { width: 0, height: 0 };
  }

  /** The picture layer as shown (black background, the picture at its pan and zoom), at the device pixel ratio. */
  capturePicture(): HTMLCanvasElement | undefined {
    if (this.closed) return undefined;
    const view = this.photo.view;
    const { canvas, ctx } = createSurface(view.width, view.height, this.pixelRatio());
    if (!ctx) return canvas;
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, view.width, view.height);
    const rect = this.photo.rect;
    if (this.image && rect) ctx.drawImage(this.image, rect.left, rect.top, rectWidth(rect), rectHeight(rect));
    return canvas;
  }

  /** The result area as shown, at the device pixel ratio. */
  captureResult(): HTMLCanvasElement | undefined {
    if (this.closed || !this.resultPainter) return undefined;
    const size = this.resultSize;
    const { canvas, ctx } = createSurface(size.width, size.height, this.pixelRatio());
    if (ctx) this.resultPainter.paint(ctx, size);
    return canvas;
  }

  clickCrop(): void {
    const bitmap = this.capturePicture();
    if (!bitmap) return;
    this.resultPainter = new ImageClipper(bitmap, this.cropController.pixelCropRect ?? emptyRect);
  }

  clickCancel(): void {
    this.resultPainter = undefined;
  }

  /** Writes the cut-out to a PNG in the temporary directory and closes the screen with {image: its path}. */
  async clickSave(): Promise<void> {
    if (this.saving || !this.resultPainter) return;
    this.saving = true;
    try {
      void ToastHelper.showLoading({ loadingText: '保存中...' });
      const bitmap = this.captureResult();
      if (!bitmap) return;
      const dir = await temporaryDirectory();
      const file = await this._saveImage(bitmap, dir, cropFileName());
      ToastHelper.dismissAll();
      // Left meanwhile (the system back while saving): the screen under it must not be closed in its place.
      if (this.closed) return;
      screens().stack.back({ image: file });
    } catch {
      // A failed write shows nothing; the loading indicator ends by its own time limit.
    } finally {
      this.saving = false;
    }
  }

  /** Encodes the bitmap as PNG, writes it to dir + "/" + name and answers that path once the bytes are written. */
  async _saveImage(bitmap: HTMLCanvasElement, dir: string, name: string): Promise<string> {
    const bytes = await encodePng(bitmap);
    const file = `${dir}/${name}`;
    await writeFile(file, bytes);
    return file;
  }

  /** The page left the navigator. */
  close(): void {
    this.closed = true;
    // The picture's address holds the whole file in memory until it is given back.
    if (this.imageUrl) URL.revokeObjectURL(this.imageUrl);
    this.setImageUrl(undefined);
  }
}

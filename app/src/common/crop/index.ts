// The crop tool's front door: the reference-picture road opens the crop screen here.
import { createElement } from 'react';
import { screens } from '../screens';
import { ImageCrop } from './ImageCrop';

/**
 * Opens the crop screen over the picture file at `path` as a full page. Completes with {image: path of the saved
 * PNG} after "保存", or undefined when the page is closed without one.
 */
export function pushImageCrop(path: string): Promise<Record<string, unknown> | undefined> {
  return screens().stack.pushPage(() => createElement(ImageCrop, { path }), '__crop');
}

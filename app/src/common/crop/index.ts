// The crop tool's front door: the reference-picture road opens the crop screen here.
import { createElement } from 'react';
import { screens } from '../screens';
import { lazyBuild } from '../widgets/LazyScreen';

// The crop screen's code is fetched when the tool is first opened.
const cropScreen = lazyBuild<string>(() =>
  import('./ImageCrop').then((m) => (path: string) => createElement(m.ImageCrop, { path })),
);

/**
 * Opens the crop screen over the picture file at `path` as a full page. Completes with {image: path of the saved
 * PNG} after "保存", or undefined when the page is closed without one.
 */
export function pushImageCrop(path: string): Promise<Record<string, unknown> | undefined> {
  return screens().stack.pushPage(() => cropScreen(path), '__crop');
}

/** Fetches the crop screen's code ahead of its first opening. */
export const preloadImageCrop = (): Promise<unknown> => cropScreen.preload();

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeFile } from '../platform/files';
import { ImageCropLogic } from './ImageCropLogic';

afterEach(() => vi.restoreAllMocks());

describe('ImageCropLogic picture address', () => {
  it('gives the address back on close, also when the screen is opened, closed and opened again while reading', async () => {
    await writeFile('/tmp/crop_leak.jpg', new Uint8Array([1, 2, 3]));
    let made = 0;
    // Holds the addresses created and not yet revoked; whatever stays here after close is a leak.
    const live = new Set<string>();
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      const url = `blob:picture-${++made}`;
      live.add(url);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void live.delete(url));

    const logic = new ImageCropLogic('/tmp/crop_leak.jpg');
    // No await stands between these three calls, so the first opening is closed before its file
    // read can deliver.
    logic.open();
    logic.close();
    logic.open();
    await vi.waitFor(() => expect(logic.imageUrl).toBeDefined());
    // Gives a late result of the first opening time to arrive; an address it left behind would
    // show up as a second entry in `live`.
    await new Promise((r) => setTimeout(r, 20));
    expect([...live]).toEqual([logic.imageUrl]);

    logic.close();
    expect(live.size).toBe(0);
    expect(logic.imageUrl).toBeUndefined();
  });
});

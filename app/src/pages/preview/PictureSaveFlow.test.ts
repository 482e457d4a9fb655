/*
 * Runs the save flow from request to toast: a scripted server answers for the picture, while the
 * network client and file reading stay real. Only the gallery, the dialog and the loading
 * indicator are replaced, so a test picks the gallery's outcome and then checks requests, saves
 * and toasts. One server serves all the tests and is scripted afresh before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ECNetwork } from '../../common/http/ECNetwork';
import { ScriptedServer } from '../../common/http/ScriptedServer';
import * as files from '../../common/platform/files';
import * as gallery from '../../common/platform/gallery';
import { AlertView } from '../../common/widgets/AlertView';
import { GALLERY_REFUSED_TEXT, GALLERY_REFUSED_TITLE } from './galleryRefusal';
import { ToastHelper } from '../../common/widgets/ToastHelper';
import { downloadFileName, PictureSaveFlow } from './PictureSaveFlow';
import { toasts } from '../../testing/toasts';

let scripted: ScriptedServer;
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

beforeAll(async () => {
  scripted = await ScriptedServer.start();
});
afterAll(() => scripted.close());

beforeEach(() => {
  scripted.reset();
  scripted.answer('abc/123.png', { body: png, headers: { 'content-type': 'image/png' } });
  scripted.answer('gone.png', { status: 404 });
  // Must come before the loading stub below, which it would otherwise undo.
  vi.restoreAllMocks();
  vi.stubEnv('VITE_SERVER_BASE_URL', scripted.baseUrl);
  ECNetwork.resetForTests();
  vi.spyOn(ToastHelper, 'showLoading').mockResolvedValue();
});

describe('PictureSaveFlow', () => {
  // The first ask finds no bytes, so it downloads, reads and saves; the second finds them and goes
  // straight to saving. Hence one request and one read, but two saves and two toasts.
  it('downloads once into the temporary folder under the address\u2019s last part, then saves on every ask', async () => {
    const save = vi.spyOn(gallery, 'saveToGallery').mockResolvedValue({ path: 'p' });
    const read = vi.spyOn(files, 'readFile');
    const flow = new PictureSaveFlow(() => `${scripted.baseUrl}abc/123.png`);
    await flow._requestDownload();
    await flow._requestDownload();
    expect(scripted.requests).toHaveLength(1);
    expect(read).toHaveBeenCalledExactlyOnceWith('/tmp/123.png');
    expect(save).toHaveBeenCalledTimes(2);
    const saved = save.mock.calls[0]![0];
    expect(Buffer.from(await saved.arrayBuffer())).toEqual(png);
    expect(save.mock.calls[0]![1]).toBe('123.png');
    expect(toasts).toEqual(['保存成功', '保存成功']);
  });

  // In the first row the flow returns before the gallery is reached, so a stubbed success still
  // gives no toast.
  it.each([
    { name: 'a failed download shows nothing', path: 'gone.png', saved: { path: 'p' }, toasts: [] },
    { name: 'a refused gallery asks to retry', path: 'abc/123.png', saved: undefined, toasts: ['保存失败，请重试'] },
  ])('$name', async ({ path, saved, toasts: expected }) => {
    vi.spyOn(gallery, 'saveToGallery').mockResolvedValue(saved);
    const flow = new PictureSaveFlow(() => scripted.baseUrl + path);
    await flow._requestDownload();
    expect(toasts).toEqual(expected);
  });

  it('shows why and the way to the system settings when the phone refuses the photo library, not "保存失败"', async () => {
    vi.spyOn(gallery, 'saveToGallery').mockResolvedValue({ refused: true });
    // The stub never calls onDone, so the system settings are not opened.
    const dialog = vi.spyOn(AlertView, 'show').mockImplementation(() => undefined);
    await new PictureSaveFlow(() => `${scripted.baseUrl}abc/123.png`)._requestDownload();
    expect(toasts).toEqual([]);
    expect(dialog).toHaveBeenCalledExactlyOnceWith(
      GALLERY_REFUSED_TEXT,
      expect.objectContaining({ title: GALLERY_REFUSED_TITLE, downBtnTitle: '去设置' }),
    );
  });

  // The temporary file keeps the query, the gallery name drops it; an address without an extension
  // gets a name built from the number passed in.
  it('names the file after the last "/"', () => {
    expect(downloadFileName('https://cdn.example.com/abc/123.png?x=1')).toBe('123.png?x=1');
    expect(gallery.galleryFileName('https://cdn.example.com/abc/123.png?x=1')).toBe('123.png');
    expect(gallery.galleryFileName('https://cdn.example.com/pic', 42)).toBe('image_42.jpg');
  });
});

/*
 * Runs the phone branch of saveToGallery against an in-memory media plugin. The mocked plugin and
 * the tests share one hoisted state object: tests set albums or an error in it beforehand and read
 * back what was created and saved. beforeEach empties it and makes the system look like an Android
 * phone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the state its factory uses must be lifted as well.
 */
const media = vi.hoisted(() => ({
  albums: [] as { name: string; identifier: string }[],
  saveError: undefined as { code: string } | undefined,
  saved: [] as { path: string; albumIdentifier?: string; fileName?: string }[],
  created: [] as string[],
}));

vi.mock('@capacitor-community/media', () => ({
  Media: {
    getAlbums: () => Promise.resolve({ albums: [...media.albums] }),
    getAlbumsPath: () => Promise.resolve({ path: '/storage/emulated/0/Android/media/cn.huabanpaint.app' }),
    createAlbum: ({ name }: { name: string }) => {
      media.created.push(name);
      // The new album lies below the path getAlbumsPath answers, so the second lookup in ownAlbum
      // finds it.
      media.albums.push({ name, identifier: `/storage/emulated/0/Android/media/cn.huabanpaint.app/${name}` });
      return Promise.resolve();
    },
    savePhoto: (options: { path: string; albumIdentifier?: string; fileName?: string }) => {
      if (media.saveError) return Promise.reject(Object.assign(new Error('refused'), media.saveError));
      media.saved.push(options);
      return Promise.resolve({ filePath: `${options.albumIdentifier}/${options.fileName}.png` });
    },
  },
}));

const system = await import('./system');
const { GALLERY_ALBUM, saveToGallery } = await import('./gallery');

/**
 * The first four bytes are what pictureType matches for PNG; the type comes from them, not from
 * the file name.
 */
const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])]);

beforeEach(() => {
  media.albums = [];
  media.saveError = undefined;
  media.saved = [];
  media.created = [];
  vi.spyOn(system, 'isNative').mockReturnValue(true);
  system.overrideSystem('android');
});

describe('the gallery saver on phones', () => {
  it("makes the app's own album once and saves the picture there as what it is", async () => {
    // An album of the same name that another app made is not ours.
    media.albums = [{ name: GALLERY_ALBUM, identifier: '/storage/emulated/0/DCIM/画伴' }];
    expect(await saveToGallery(png, '123.png')).toEqual({
      path: '/storage/emulated/0/Android/media/cn.huabanpaint.app/画伴/123.png',
    });
    expect(await saveToGallery(png, '456.png')).toBeDefined();
    // The DCIM album fails the path check, so the first save makes one; the second save finds that
    // one and creates nothing.
    expect(media.created).toEqual([GALLERY_ALBUM]);
    // The first 22 characters are the whole data address prefix, up to and including the comma.
    // The names arrive without ".png", since nativeSave strips the extension.
    expect(media.saved.map((s) => [s.path.slice(0, 22), s.albumIdentifier, s.fileName])).toEqual([
      ['data:image/png;base64,', '/storage/emulated/0/Android/media/cn.huabanpaint.app/画伴', '123'],
      ['data:image/png;base64,', '/storage/emulated/0/Android/media/cn.huabanpaint.app/画伴', '456'],
    ]);
  });

  it.each([
    { name: 'a refused photo library is told apart', error: { code: 'accessDenied' }, outcome: { refused: true } },
    { name: 'any other failure is no saved picture', error: { code: 'filesystemError' }, outcome: undefined },
  ])('$name', async ({ error, outcome }) => {
    // Only savePhoto rejects: the album is still made first, then the error's code decides the
    // outcome.
    media.saveError = error;
    expect(await saveToGallery(png, '123.png')).toEqual(outcome);
  });
});

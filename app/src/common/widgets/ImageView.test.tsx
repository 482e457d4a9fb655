// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ImageView, coverCrop, imageAddress, imageCache, ofThisOrigin } from './ImageView';
import { ImageSettings } from './imageSettings';

// The set of loaded addresses behind imageCache lives at module level and outlasts a test's DOM.
// Without clearing it, an address loaded in one test would start as loaded in the next, and its
// placeholder would be missing.
afterEach(() => {
  cleanup();
  imageCache.clear();
});

/**
 * Spelled out here rather than read from ImageSettings, so a change of the setting shows up as
 * failing thumbnail rows.
 */
const suffix = '?x-oss-process=image/resize,h_800,m_lfit';
/**
 * Views in these tests are rendered without `release`, so both the picture and the placeholder are
 * img elements and differ only by the data-placeholder mark. A released tile's placeholder is a
 * div, which the second helper would not find.
 */
const remote = (c: HTMLElement) => c.querySelector<HTMLImageElement>('img:not([data-placeholder])');
const placeholder = (c: HTMLElement) => c.querySelector<HTMLImageElement>('img[data-placeholder]');
const box = (c: HTMLElement) => c.firstChild as HTMLElement;

describe('ImageView address', () => {
  const alt = ImageSettings.avatarHostAlternate;
  const main = ImageSettings.avatarHostPrimary;
  // The avatar row carries the host twice, in the authority and in the path, because the rewrite
  // must replace every occurrence and not just the first.
  it.each([
    ['plain', 'https://cdn.example.com/a.png', false, 'https://cdn.example.com/a.png'],
    ['thumbnail', 'https://cdn.example.com/a.png', true, `https://cdn.example.com/a.png${suffix}`],
    [
      'thumbnail on an address with a query',
      'https://cdn.example.com/a.png?v=2',
      true,
      `https://cdn.example.com/a.png?v=2${suffix}`,
    ],
    ['alternate avatar host', `https://${alt}/mmopen/x/${alt}/132`, false, `https://${main}/mmopen/x/${main}/132`],
  ])('%s', (_, address, thumb, expected) => {
    const { container } = render(
      <ImageView size={{ width: 100, height: 100 }} address={address} ifThumbnail={thumb} />,
    );
    // The attribute is read instead of the `src` property, which would give the address as the
    // browser resolves it and not as the view wrote it.
    expect(remote(container)?.getAttribute('src')).toBe(expected);
  });

  // An absent address stays empty even with ifThumbnail set: the suffix must not be added to
  // nothing, or the view would request a bare query. The placeholder is a square with the view's
  // width as its side, so an 80 by 40 view holds one of 80 by 80, cut off by the box.
  it.each([undefined, null, ''])('%s shows the processing animation and requests nothing', (address) => {
    const { container } = render(<ImageView size={{ width: 80, height: 40 }} address={address} ifThumbnail />);
    expect(remote(container)).toBeNull();
    const ph = placeholder(container)!;
    expect(ph.getAttribute('src')).toBe('assets/images/task_processing.gif');
    expect([ph.style.width, ph.style.height]).toEqual(['80px', '80px']);
    expect(imageAddress(address, true)).toBe('');
  });
});

describe('ImageView look', () => {
  // Without a radius the height alone decides: 100 by 60 rounds by 60 / 2 = 30. An explicit 0 has
  // to survive as square corners, so the default may only replace undefined and null, not every
  // falsy value.
  it.each([
    [{ width: 40, height: 40 }, undefined, '20px'],
    [{ width: 100, height: 60 }, undefined, '30px'],
    [{ width: 40, height: 40 }, 0, '0px'],
    [{ width: 40, height: 40 }, 8, '8px'],
  ])('size %o with radius %s rounds by %s', (size, radius, expected) => {
    const { container } = render(<ImageView size={size} address="https://x/a.png" radius={radius} />);
    expect(box(container).style.borderRadius).toBe(expected);
  });

  // Load and error events are fired by hand, so no real picture is needed. The fit is checked
  // after the load because the style used while loading sets no objectFit.
  it('shows the placeholder while loading and after a failure, the picture once loaded', () => {
    const { container } = render(
      <ImageView size={{ width: 50, height: 50 }} address="https://x/ok.png" fit="contain" />,
    );
    expect(placeholder(container)).not.toBeNull();
    fireEvent.load(remote(container)!);
    expect(placeholder(container)).toBeNull();
    expect(remote(container)!.style.objectFit).toBe('contain');

    // The first view is still mounted here, so the queries go through this render's own container.
    const failed = render(<ImageView size={{ width: 50, height: 50 }} address="https://x/broken.png" />);
    fireEvent.error(remote(failed.container)!);
    expect(remote(failed.container)).toBeNull();
    expect(placeholder(failed.container)).not.toBeNull();
  });

  // The first load records the address, and unmounting does not forget it. The second mount
  // therefore starts as loaded, with no load event fired for it.
  it('draws a picture loaded before at once when mounted again', () => {
    const first = render(<ImageView size={{ width: 50, height: 50 }} address="https://x/seen.png" />);
    fireEvent.load(remote(first.container)!);
    first.unmount();
    const again = render(<ImageView size={{ width: 50, height: 50 }} address="https://x/seen.png" />);
    expect(placeholder(again.container)).toBeNull();
    expect(remote(again.container)).not.toBeNull();
  });

  // The address is part of the key ImageView gives its body, so a new one mounts a new body, and
  // the loaded state of the first picture cannot carry over to the second.
  it('starts afresh when given another address', () => {
    const { container, rerender } = render(<ImageView size={{ width: 50, height: 50 }} address="https://x/1.png" />);
    fireEvent.load(remote(container)!);
    rerender(<ImageView size={{ width: 50, height: 50 }} address="https://x/2.png" />);
    expect(remote(container)?.getAttribute('src')).toBe('https://x/2.png');
    expect(placeholder(container)).not.toBeNull();
  });

  // The load event has to come first: the automatic height belongs to the loaded style, while a
  // loading picture is positioned outside the layout.
  it('with height 0 is as high as the picture', () => {
    const { container } = render(
      <ImageView size={{ width: 120, height: 0 }} address="https://x/tall.png" radius={0} />,
    );
    fireEvent.load(remote(container)!);
    expect(box(container).style.height).toBe('');
    expect(remote(container)!.style.height).toBe('auto');
  });
});

describe('the part of a picture a covered box shows', () => {
  // Each row gives picture width and height, then box width and height, and expects the crop's
  // left, top, width and height in picture pixels. For 600 by 1200 in a 300 square the scale is
  // 0.5, so 600 by 600 shows, starting (1200 - 600) / 2 = 300 down. For 100 by 100 in 570 by 760
  // the scale is 7.6, so 570 / 7.6 = 75 of the width shows, starting at 12.5.
  it.each([
    ['same shape, smaller box', [600, 800, 300, 400], [0, 0, 600, 800]],
    ['taller picture than the box', [600, 1200, 300, 300], [0, 300, 600, 600]],
    ['wider picture than the box', [1600, 900, 400, 400], [350, 0, 900, 900]],
    ['box larger than the picture', [100, 100, 570, 760], [12.5, 0, 75, 100]],
  ] as const)('%s', (_, [nw, nh, w, h], crop) => {
    // Rounded to a tenth, since scales such as 400 / 900 have no exact floating-point value.
    expect(coverCrop(nw, nh, w, h).map((n) => Math.round(n * 10) / 10)).toEqual(crop);
  });
});

describe('whether a picture is of the page’s own origin', () => {
  // Addresses are built from `location`, so the rows hold whatever origin the test DOM has. The
  // last one starts with the whole origin and is still foreign, which is why the check must
  // compare up to and including the slash after it.
  it.each([
    ['a path', '/api/pictures/a.jpg', true],
    ['a relative path', 'api/pictures/a.jpg', true],
    ['the page’s origin', `${location.origin}/api/pictures/a.jpg`, true],
    ['the same host, another port', `${location.protocol}//${location.hostname}:1/a.jpg`, false],
    ['another host', 'https://cdn.example.com/a.jpg', false],
    ['another host without its scheme', '//cdn.example.com/a.jpg', false],
    ['a host that begins like the page’s', `${location.origin}.example.com/a.jpg`, false],
  ])('%s', (_, url, own) => {
    expect(ofThisOrigin(url)).toBe(own);
  });
});

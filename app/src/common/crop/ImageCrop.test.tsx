// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Adapt } from '../adapt';
import { fileExists, readFile, writeFile } from '../platform/files';
import { toastStore } from '../widgets/ToastHelper';
import { renderApp } from '../../testing/renderApp';
import { preloadImageCrop, pushImageCrop } from './index';

// happy-dom has no drawing canvas: each context records its image draws, and PNG encoding yields fixed bytes.
const draws: number[][] = [];
const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);

// The screen's code loads on first opening; these tests look at the screen once it is there.
beforeAll(() => preloadImageCrop());

beforeEach(() => {
  draws.length = 0;
  Adapt.resetMediaQuery({ width: 390, height: 844, devicePixelRatio: 3, padding: { top: 0, bottom: 0 } });
  vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390);
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        setTransform() {},
        save() {},
        restore() {},
        clearRect() {},
        fillRect() {},
        drawImage: (_img: unknown, ...args: number[]) => draws.push(args),
      }) as unknown as CanvasRenderingContext2D,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) => done(new Blob([png])));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  Adapt.resetMediaQuery();
});

async function open() {
  await writeFile('/tmp/image_7.jpg', new Uint8Array([1, 2, 3]));
  const view = renderApp();
  let done!: Promise<Record<string, unknown> | undefined>;
  act(() => void (done = pushImageCrop('/tmp/image_7.jpg')));
  return { ...view, done };
}

/** Drags from `from` by `by` with one pointer, as a finger on the screen would. */
function drag(from: { x: number; y: number }, by: { x: number; y: number }) {
  const target = screen.getByTestId('crop-photo');
  const at = (p: { x: number; y: number }) => ({ clientX: p.x, clientY: p.y, pointerId: 1, bubbles: true });
  act(() => {
    target.dispatchEvent(new PointerEvent('pointerdown', at(from)));
    window.dispatchEvent(new PointerEvent('pointermove', at({ x: from.x + by.x, y: from.y + by.y })));
    window.dispatchEvent(new PointerEvent('pointerup', at({ x: from.x + by.x, y: from.y + by.y })));
  });
}

/** The source rectangle of the last cut-out drawn in the result view, in device pixels. */
const lastCutSource = () => draws.at(-1)!.slice(0, 4);

describe('crop screen', () => {
  it('crops, cancels, crops again after moving the window, and saves the cut-out as a PNG it answers', async () => {
    const { nav, done } = await open();
    expect(nav.top?.kind).toBe('page');
    expect(screen.queryByTestId('crop-result')).toBeNull();

    fireEvent.click(screen.getByText('裁剪'));
    const picture = screen.getByTestId<HTMLCanvasElement>('crop-result-picture');
    expect([picture.style.width, picture.style.height, picture.width]).toEqual(['250px', '250px', 750]);
    // The window as painted, centred on the 390 × 844 screen, in device pixels.
    expect(lastCutSource()).toEqual([210, 891, 750, 750]);

    fireEvent.click(screen.getByText('取消'));
    expect(screen.queryByTestId('crop-result')).toBeNull();
    drag({ x: 60, y: 290 }, { x: -100, y: 30 }); // from the left-top touch zone, well past the left edge
    fireEvent.click(screen.getByText('裁剪'));
    expect(lastCutSource()).toEqual([0, 981, 750, 750]);

    fireEvent.click(screen.getByText('保存'));
    expect(toastStore.current?.text).toBe('保存中...');
    const result = await done;
    const image = String(result?.image);
    expect(image).toMatch(/^\/tmp\/ldc\d{13}\.png$/);
    expect(await fileExists(image)).toBe(true);
    expect(new Uint8Array(await (await readFile(image)).arrayBuffer())).toEqual(png);
    expect(toastStore.current).toBeUndefined();
    expect(nav.entries).toHaveLength(0);
  });

  it('leaves the window where it is for a drag that starts inside it', async () => {
    await open();
    drag({ x: 195, y: 422 }, { x: -100, y: 0 });
    fireEvent.click(screen.getByText('裁剪'));
    expect(lastCutSource()).toEqual([210, 891, 750, 750]);
  });

  it('answers nothing when left by the back action', async () => {
    const { nav, done } = await open();
    act(() => nav.back());
    await expect(done).resolves.toBeUndefined();
  });

  it('closes nothing else when left while a save is under way', async () => {
    await writeFile('/tmp/image_7.jpg', new Uint8Array([1, 2, 3]));
    const { nav } = renderApp({ '/below': () => <div>below</div> });
    let done!: Promise<unknown>;
    act(() => {
      void nav.push('/below');
      done = pushImageCrop('/tmp/image_7.jpg');
    });
    fireEvent.click(screen.getByText('裁剪'));
    fireEvent.click(screen.getByText('保存'));
    act(() => nav.back());
    await expect(done).resolves.toBeUndefined();
    // Let the save run to its end: the screen under the crop screen must stay.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(nav.entries.map((e) => e.path)).toEqual(['/below']);
  });
});

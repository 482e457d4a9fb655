// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp } from '../../testing/renderApp';
import { openPicturePreview } from './PicturePreviewWidget';
import { PictureSaveFlow } from './PictureSaveFlow';

// A phone's touch screen: the gesture layer decides when it loads whether two pointers may pinch.
vi.hoisted(() => Object.defineProperty(navigator, 'maxTouchPoints', { value: 5, configurable: true }));

const url = 'http://127.0.0.1:1/abc/123.png';

/** A finger's pointer event, pressed (buttons 1) until it lifts, as a touch screen sends it. */
function pointer(type: 'pointerDown' | 'pointerMove' | 'pointerUp', id: number, x: number, y: number) {
  const buttons = type === 'pointerUp' ? 0 : 1;
  // The event type doubles as the name of the fireEvent method. The pointer id is what tells two
  // fingers apart.
  fireEvent[type](screen.getByTestId('preview-zoom'), { pointerId: id, clientX: x, clientY: y, buttons });
}

const transform = () => screen.getByAltText('预览').style.transform;

beforeEach(() => {
  // Installed before anything renders, so the long-press timer runs on the fake clock and moves
  // only when a test advances it.
  vi.useFakeTimers();
  vi.restoreAllMocks();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PicturePreviewWidget', () => {
  it('zooms with two fingers, pans with one, and snaps back when pinched below full size', () => {
    const { nav } = renderApp();
    act(() => void openPicturePreview(url));
    expect(nav.top?.path).toBe('/picture_preview');

    // The fingers go from 100 to 200 pixels apart, which doubles the scale, and their midpoint
    // moves from 150 to 200, which gives the shift of 50.
    act(() => {
      pointer('pointerDown', 1, 100, 300);
      pointer('pointerDown', 2, 200, 300);
      pointer('pointerMove', 2, 300, 300);
    });
    expect(transform()).toBe('translate(50px, 0px) scale(2)');
    act(() => pointer('pointerUp', 2, 300, 300));
    // The remaining finger moves by 20 and 40, added to the earlier shift: 50 + 20 = 70 and 0 + 40
    // = 40.
    act(() => pointer('pointerMove', 1, 120, 340));
    expect(transform()).toBe('translate(70px, 40px) scale(2)');
    act(() => pointer('pointerUp', 1, 120, 340));

    // The distance shrinks from 200 to 20, a tenth, so scale 2 would end at 0.2. Lifting the
    // fingers brings it back to 1 and clears the shift.
    act(() => {
      pointer('pointerDown', 1, 100, 300);
      pointer('pointerDown', 2, 300, 300);
      pointer('pointerMove', 2, 120, 300);
      pointer('pointerUp', 2, 120, 300);
      pointer('pointerUp', 1, 100, 300);
    });
    expect(transform()).toBe('translate(0px, 0px) scale(1)');

    // The close button pops the preview.
    act(() => screen.getByRole('button', { name: '关闭' }).click());
    expect(nav.top).toBeUndefined();
  });

  it('a long press offers "保存": closing the sheet starts nothing, choosing it saves; a moving finger is no press', async () => {
    // Replaced so that choosing to save is only counted and nothing is downloaded.
    const download = vi.spyOn(PictureSaveFlow.prototype, '_requestDownload').mockResolvedValue();
    const { nav } = renderApp();
    act(() => void openPicturePreview(url));

    // The finger travels 40 pixels before the time runs out, which cancels the press, so the
    // preview page is still on top.
    act(() => {
      pointer('pointerDown', 1, 100, 300);
      pointer('pointerMove', 1, 140, 300);
      vi.advanceTimersByTime(600);
      pointer('pointerUp', 1, 140, 300);
    });
    expect(nav.top?.kind).toBe('page');

    const press = () =>
      act(() => {
        pointer('pointerDown', 1, 100, 300);
        vi.advanceTimersByTime(600);
        pointer('pointerUp', 1, 100, 300);
      });
    press();
    expect(screen.getByText('选择')).toBeTruthy();
    // The preview has a close button of its own, so the last one found is the sheet's. The async
    // act lets the sheet's promise settle.
    await act(async () => screen.getAllByRole('button', { name: '关闭' }).at(-1)!.click());
    expect(download).not.toHaveBeenCalled();
    press();
    await act(async () => screen.getByRole('button', { name: '保存' }).click());
    expect(download).toHaveBeenCalledOnce();
  });

  it('a finger still down when the preview is closed by the back button opens no sheet afterwards', () => {
    const { nav } = renderApp();
    act(() => void openPicturePreview(url));
    // The finger never lifts, so its press timer is still pending when the page goes; the 600 ms
    // afterwards must not open the sheet.
    act(() => pointer('pointerDown', 1, 100, 300));
    act(() => nav.back());
    act(() => void vi.advanceTimersByTime(600));
    expect(nav.top).toBeUndefined();
    expect(screen.queryByText('选择')).toBeNull();
  });
});

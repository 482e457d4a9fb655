// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { HomeLogic } from './HomeLogic';
import { HomePage } from './HomePage';

// Unmounts the page after each test, so that the screen queries of the next one cannot find
// elements left over from it.
afterEach(cleanup);

/** Writes the controller's fields as its own loads would, then lets the page redraw. */
function change(write: () => void) {
  // The action batches the writes, so observers react once, after the last of them; act then
  // flushes that redraw before returning, which lets a test query the DOM on the very next line.
  act(() => runInAction(write));
}

/** A controller that has loaded nothing yet: the start-up loads are not run. */
function page() {
  const logic = new HomeLogic();
  // The field starts at 0 and onInit normally sets it to -1. As onInit is not run here, the helper
  // does it, or the first style tile would show as selected.
  logic.styleIndex = -1;
  const view = render(<HomePage logic={logic} />);
  return { logic, ...view };
}

describe('HomePage', () => {
  it('shows the style section and the announcement only once they have arrived', () => {
    const { logic } = page();
    expect(screen.queryByTestId('home-styles')).toBeNull();
    expect(screen.queryByRole('marquee')).toBeNull();

    change(() => {
      // List and count go together, as in requestSystemStyles: the section appears by the count,
      // while its tiles come from the list.
      logic.styleList = [{ display_text: '水彩', prompt_en: 'watercolor', image_oss_path: '' }];
      logic.systemStyleCount = 1;
      logic.announcementText = '';
    });
    expect(screen.getByTestId('home-styles')).toBeTruthy();
    // An empty announcement never shows a strip.
    expect(screen.queryByRole('marquee')).toBeNull();

    // Holds both kinds of break; \r\n must become one space, not two.
    change(() => (logic.announcementText = '今晚\n维护\r\n两小时'));
    const strip = screen.getByRole('marquee');
    // One line: breaks read as spaces; the text passes with a gap of 24 spaces before it comes round again.
    expect(strip.textContent).toContain(`今晚 维护 两小时${' '.repeat(24)}今晚 维护 两小时`);
    expect(strip.textContent).not.toMatch(/[\r\n]/);
    fireEvent.click(screen.getByRole('button', { name: '关闭公告' }));
    expect(screen.queryByRole('marquee')).toBeNull();
    // Closing only clears this flag; the announcement text stays in the controller.
    expect(logic.showAnnouncement).toBe(false);
  });

  it('keeps the places of the announcement and the styles while they load, and gives them up for nothing', () => {
    const { logic, container } = page();
    change(() => {
      logic.announcementLoading = true;
      logic.stylesLoading = true;
    });
    expect(container.querySelector('.home-notify-reserve')).not.toBeNull();
    // The placeholder carries no test id, so this finds nothing although the section is in the
    // DOM; the next check reaches it by its heading.
    expect(screen.queryByTestId('home-styles')).toBeNull();
    expect(screen.getByText('风格设置').closest('[aria-hidden]')).not.toBeNull();
    change(() => {
      logic.announcementLoading = false;
      logic.stylesLoading = false;
    });
    // Loading has ended with no text and no styles, so both places collapse.
    expect(container.querySelector('.home-notify-reserve')).toBeNull();
    expect(screen.queryByText('风格设置')).toBeNull();
  });

  it('draws one chip per loaded suggestion beside the refresh icon, and a chip fills the prompt', () => {
    const { logic } = page();
    // A function, so that each use looks the row up afresh after a redraw.
    const row = () => screen.getByLabelText('推荐提示语');
    expect(within(row()).queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByRole('button', { name: '换一批推荐提示语' })).toBeTruthy();

    change(() => {
      logic.positivePrompts = [
        { display_text: '猫', prompt_cn: '一只猫' },
        { display_text: '狗', prompt_cn: '一只狗' },
      ];
      logic.positivePromptCount = 2;
    });
    expect(
      within(row())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['猫', '狗']);
    // The chip shows display_text but writes prompt_cn, hence 狗 on the chip and 一只狗 in the field.
    fireEvent.click(within(row()).getByText('狗'));
    expect(screen.getByPlaceholderText<HTMLTextAreaElement>(/作图需求/).value).toBe('一只狗');
  });

  it('labels the sliders with their encoded values and shows the picture sliders only with a picture', () => {
    const { logic } = page();
    fireEvent.click(screen.getByRole('switch', { name: '高级参数' }));
    expect(screen.getByText('艺术性(stylize)（100）')).toBeTruthy();
    expect(screen.getByText('图片差异度(chaos)（0）')).toBeTruthy();
    expect(screen.queryByTestId('home-iw')).toBeNull();

    change(() => {
      // Non-empty bytes give a non-empty previewImage, which is what the picture sliders wait for.
      logic.reloadImage(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
      // Position 37 is stored as 370, ten per step; the weight position 100 below becomes 0.5 +
      // 1.5 = 2.0.
      logic.setStylizePosition(37);
      logic.imageWeightValue = '100';
    });
    expect(screen.getByText('艺术性(stylize)（370）')).toBeTruthy();
    expect(screen.getByText('参考图权重(iw)（2.0）')).toBeTruthy();
    expect(screen.getByRole('img', { name: '参考图片' }).getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    fireEvent.click(screen.getByRole('button', { name: '删除参考图片' }));
    expect(screen.queryByTestId('home-iw')).toBeNull();

    // The magic-avatar panel has its own similarity slider, also only with a picture.
    fireEvent.click(screen.getByRole('button', { name: '魔法头像' }));
    expect(screen.queryByTestId('home-similarity')).toBeNull();
    change(() => {
      logic.reloadImage(new Uint8Array([1, 2, 3]));
      logic.similarityValue = '42';
    });
    // The label is the plain position 42; only the request body turns it into a weight.
    expect(screen.getByText('图片相似度（42）')).toBeTruthy();
    // Tapping the shown mode again still drops the picture.
    fireEvent.click(screen.getByRole('button', { name: '魔法头像' }));
    expect(screen.queryByTestId('home-similarity')).toBeNull();
  });
});

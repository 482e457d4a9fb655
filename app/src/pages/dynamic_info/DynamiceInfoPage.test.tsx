// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DynamicInfoLogic, infoRows } from './DynamicInfoLogic';
import { DynamiceInfoPage } from './DynamiceInfoPage';

afterEach(cleanup);

/**
 * Builds a logic with the given fields and renders the page over it. The fields go in before the
 * rows are made, because infoRows takes isSelf and gives the author other rows.
 */
function shown(fields: Partial<DynamicInfoLogic>, withRows = true) {
  const logic = new DynamicInfoLogic({ task_id: 't1' });
  runInAction(() => {
    Object.assign(logic, fields);
    if (withRows) {
      const rows = infoRows({ user_raw_input: '猫' }, logic.isSelf);
      logic.rowTitles = rows.titles;
      logic.rowValues = rows.values;
    }
  });
  render(<DynamiceInfoPage logic={logic} />);
  return logic;
}

const chips = () => screen.queryAllByRole('button', { name: /复制|查看完整提示语/ }).map((b) => b.textContent);

describe('DynamiceInfoPage', () => {
  it('before the first answer shows the logo and "匿名用户", no rows and no floating panel', () => {
    shown({}, false);
    expect(screen.getByText('匿名用户')).toBeTruthy();
    expect(screen.queryByText('作品名称')).toBeNull();
    expect(screen.queryByRole('button', { name: '分享' })).toBeNull();
  });

  // In the last case both prompt rows carry a copy chip, since chipFor answers either title for
  // the author. A full prompt swaps the other user's chip from "查看完整提示语" to "复制".
  it.each([
    { who: 'another user, prompt not loaded', fields: {}, chips: ['查看完整提示语'], floating: true },
    { who: 'another user, full prompt loaded', fields: { fullPrompt: '完整' }, chips: ['复制'], floating: true },
    { who: 'the author', fields: { isSelf: true }, chips: ['复制', '复制'], floating: false },
  ])('$who', ({ fields, chips: expected, floating }) => {
    shown(fields);
    expect(chips()).toEqual(expected);
    expect(screen.queryByRole('button', { name: '分享' }) !== null).toBe(floating);
    expect(screen.queryByText('作品迭代 >>') !== null).toBe(!floating);
    expect(screen.queryByText('改名') !== null).toBe(!floating);
  });

  it('the author\u2019s collect and publish cells follow the flags', () => {
    const logic = shown({ isSelf: true, isApproved: true, isPublic: true });
    // Spying after the render still works, as the button looks up clickOptItem on the logic when
    // it is tapped. The 3 is the publish cell's position in OptionsRow.
    const spy = vi.spyOn(logic, 'clickOptItem').mockResolvedValue();
    screen.getByText('取消发布').click();
    expect(screen.getByText('取消收藏')).toBeTruthy();
    expect(spy).toHaveBeenCalledWith(3);
  });
});

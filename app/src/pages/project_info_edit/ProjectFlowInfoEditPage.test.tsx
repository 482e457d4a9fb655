// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { ProjectFlowInfoEditLogic } from './ProjectFlowInfoEditLogic';
import { ProjectFlowInfoEditPage } from './ProjectFlowInfoEditPage';

// Removes the rendered page after each test; leftovers would make the single-match queries of the
// next test find two elements.
afterEach(cleanup);

function shown(isSingle: boolean) {
  // Built directly and filled by hand, so no request is made and the state is known exactly.
  const logic = new ProjectFlowInfoEditLogic({ task_id: 't' });
  runInAction(() => {
    logic.isSingle = isSingle;
    logic.operations = isSingle ? ['生成四宫格', '垫图优化'] : ['放大(U)', '变异(V)', '垫图优化'];
    logic.status = 'success';
    logic.infoTitles = ['版本', '提示语', '完整提示语'];
    logic.infoValues = ['V1', '灯塔', '灯塔 --v 5.1'];
  });
  render(<ProjectFlowInfoEditPage logic={logic} />);
  return logic;
}

/**
 * Matches the full text, so '灯塔' does not match the row that reads '灯塔 --v 5.1'.
 */
const visible = (text: string) => screen.queryByText(text) !== null;
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('ProjectFlowInfoEditPage', () => {
  it('shows the chooser and the editors each operation needs', () => {
    shown(false);
    expect(screen.getAllByRole('button', { name: /^图片 [1-4]$/ })).toHaveLength(4);
    // Index 0 is the upscale, which works from the picture alone: no editors and no weight slider.
    expect([visible('修改绘画提示'), visible('垫图权重（0.5）')]).toEqual([false, false]);

    tap('垫图优化');
    expect([visible('修改绘画提示'), visible('垫图权重（0.5）')]).toEqual([true, true]);

    tap('变异(V)');
    expect(visible('修改绘画提示')).toBe(false);

    // The optimisation is no longer chosen at this point; the redraw segment brings the editors
    // back by itself.
    fireEvent.click(screen.getByRole('tab', { name: '重新绘制' }));
    expect([visible('请选择操作'), visible('修改绘画提示')]).toEqual([false, true]);
  });

  it('hides the picture chooser for a single picture', () => {
    shown(true);
    expect(visible('请选择图片')).toBe(false);
    expect(screen.getByRole('button', { name: '生成四宫格' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('folds the parameters, with a copy button on the prompt row alone', () => {
    shown(false);
    expect(visible('灯塔')).toBe(false);
    tap('作品信息');
    expect(visible('V1')).toBe(true);
    const copy = screen.getAllByRole('button', { name: '复制' });
    // '完整提示语' contains the label '提示语' but must not get a button, so the comparison has to be
    // exact.
    expect(copy).toHaveLength(1);
    expect(copy[0]!.closest('.project-flow-info-edit-info-row')?.textContent).toContain('提示语灯塔');
  });
});

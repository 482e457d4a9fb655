// The plaza feed: three segments (newest, most popular, collected) under one shared filter, each with its own
// page counter and list.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Http } from '../../common/http/Http';
import { jsonText, type JsonMap } from '../../common/http/ECRequestResponse';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { AppRouterName } from '../../router/AppRouterName';
import type { Controller } from '../../router/registry';
import { MineApi, MineEnum } from '../mine_api';
import { maps, text } from '../../common/http/answer';

export const SEGMENTS = [
  { label: '最新', mode: 'new' },
  { label: '最热', mode: 'hot' },
  { label: '收藏', mode: 'approve' },
] as const;

export const FILTERS = [
  { label: '四宫格', value: 'only_four' },
  { label: '单图', value: 'only_single' },
  { label: '全部', value: 'all' },
] as const;

export type PlazaMode = (typeof SEGMENTS)[number]['mode'];

/**
 * What a tile of the plaza shows and opens, kept for each loaded work instead of the whole answer: a plaza
 * thousands of works deep holds every one of them, and the answer has some thirty fields.
 */
export type PlazaWork = { task_id: string; image_url: string; arg_image_ar: string };

function plazaWork(e: JsonMap): PlazaWork {
  return { task_id: jsonText(e.task_id), image_url: text(e.image_url), arg_image_ar: text(e.arg_image_ar) };
}

export class DynamiceLogic implements Controller {
  segIndex = 0;
  screenIndex = 2;
  pages: Record<PlazaMode, number> = { new: 1, hot: 1, approve: 1 };
  lists: Record<PlazaMode, PlazaWork[]> = { new: [], hot: [], approve: [] };

  constructor() {
    makeObservable<DynamiceLogic, 'merge'>(this, {
      segIndex: observable,
      lists: observableRef,
      clickSeg: action,
      merge: action,
    });
  }

  get mode(): PlazaMode {
    return SEGMENTS[this.segIndex]?.mode ?? 'new';
  }

  /** The selected segment's artworks. */
  get list(): PlazaWork[] {
    return this.lists[this.mode];
  }

  onInit(): void {
    for (const { mode } of SEGMENTS) void this.requestDynamicList(mode, this.pages[mode]);
  }

  /** One page of `mode`; the promise settles when its answer is merged, which ends the list's indicators. */
  async requestDynamicList(mode: PlazaMode, page: number): Promise<void> {
    const res = await Http.sendRequest(new MineApi(MineEnum.dynamicList), {
      params: { page, limit: 20, mode, artwork_type: FILTERS[this.screenIndex]?.value ?? 'all' },
    });
    if (!res.isSuccessed) return;
    const list = Array.isArray(res.data?.list) ? (res.data.list as unknown[]) : [];
    this.merge(mode, page, list);
  }

  private merge(mode: PlazaMode, page: number, list: unknown[]): void {
    const copies = maps(list).map(plazaWork);
    // A new array per answer: only the grid reading this mode redraws.
    this.lists = { ...this.lists, [mode]: page === 1 ? copies : [...this.lists[mode], ...copies] };
  }

  clickSeg(index: number): void {
    if (index === this.segIndex || !SEGMENTS[index]) return;
    this.segIndex = index;
    const mode = this.mode;
    if (this.lists[mode].length === 0) {
      this.pages[mode] = 1;
      void this.requestDynamicList(mode, 1);
    }
  }

  clickScreen(value: number): Promise<void> {
    if (FILTERS[value]) this.screenIndex = value;
    return this.requestRefresh();
  }

  requestRefresh(): Promise<void> {
    const mode = this.mode;
    this.pages[mode] = 1;
    return this.requestDynamicList(mode, 1);
  }

  requestLoadMore(): Promise<void> {
    const mode = this.mode;
    this.pages[mode] += 1;
    return this.requestDynamicList(mode, this.pages[mode]);
  }

  async clickItem(index: number): Promise<void> {
    const record = this.list[index];
    if (!record) return;
    const result = await AppRouterCenter.open(AppRouterName.dynamicInfo, { task_id: record.task_id });
    if (result !== undefined) await this.requestRefresh();
  }
}

// Another user's home page: avatar, name, totals and a paged grid of that user's public works.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Http } from '../../common/http/Http';
import { jsonText as text, type JsonMap } from '../../common/http/ECRequestResponse';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { AppRouterName } from '../../router/AppRouterName';
import type { RouteParams } from '../../router/navigator';
import type { Controller } from '../../router/registry';
import { MineApi, MineEnum } from '../mine_api';
import { maps } from '../../common/http/answer';

/**
 * Refresh and load-more differ only in the page they set; both then run the same request, and
 * apply decides whether to replace or append. page and isClosed are left out of the observables,
 * so changing them redraws nothing.
 */
export class UserInfoLogic implements Controller {
  page = 1;
  faceUrl = '';
  nickName = '';
  summary = '共有0个作品，获得0个点赞';
  works: JsonMap[] = [];
  isClosed = false;

  constructor(readonly params: RouteParams) {
    makeObservable<UserInfoLogic, 'apply'>(this, {
      faceUrl: observable,
      nickName: observable,
      summary: observable,
      works: observableRef,
      apply: action,
    });
  }

  onInit(): void {
    void this.requestRefresh();
  }

  onClose(): void {
    // A request under way is not cancelled; its answer is dropped when it finds this flag.
    this.isClosed = true;
  }

  requestRefresh(): Promise<void> {
    this.page = 1;
    return this.requestUserDynamicList();
  }

  requestLoadMore(): Promise<void> {
    this.page += 1;
    return this.requestUserDynamicList();
  }

  async requestUserDynamicList(): Promise<void> {
    // Kept in a local because this.page may change while the request is under way. The answer must
    // be applied as the page it was asked for.
    const page = this.page;
    const res = await Http.sendRequest(new MineApi(MineEnum.userDynamic), {
      params: { page, limit: 20, target_user_id: text(this.params.user_id) },
    });
    if (this.isClosed || !res.isSuccessed) return;
    this.apply(res.data ?? {}, page);
  }

  private apply(data: JsonMap, page: number): void {
    this.faceUrl = text(data.face_url);
    this.nickName = text(data.nick_name);
    // Totals of 2 and 1 give "共有2个作品，获得1个点赞"; the header is rewritten by every page's answer, not
    // just the first.
    this.summary = `共有${text(data.artwork_num)}个作品，获得${text(data.approve_num)}个点赞`;
    const copies = maps(data.artworks).map((e) => ({ ...e }));
    // Page 1 replaces the grid, later pages are added behind it. A new array is built each time
    // because observers notice the assignment, not a push.
    this.works = page === 1 ? copies : [...this.works, ...copies];
  }

  async clickItem(index: number): Promise<void> {
    // An index without a work is ignored.
    const work = this.works[index];
    if (!work) return;
    const result = await AppRouterCenter.open(AppRouterName.dynamicInfo, { task_id: work.task_id });
    // The await lasts until the detail page closes. Plain back gives undefined and keeps the grid
    // as it is; any result reloads from page 1.
    if (result !== undefined) await this.requestRefresh();
  }
}

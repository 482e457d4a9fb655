/*
 * Fetches the invitation data that suits the user's type and turns untyped lists from answers into
 * records.
 */
import { Http } from '../../common/http/Http';
import type { ECRequestResponse } from '../../common/http/ECRequestResponse';
import { ToastHelper } from '../../common/widgets/ToastHelper';
import { Registry } from '../../router/registry';
import { MineApi, MineEnum } from '../mine_api';
import { MineLogic } from './MineLogic';

/** Common users see their invitations; agents their commission data. Shows the loading indicator until the answer. */
export async function requestInviteData(): Promise<ECRequestResponse> {
  void ToastHelper.showLoading();
  // Without a registered MineLogic the user counts as common, type 0.
  const agent = (Registry.maybeFind(MineLogic)?.userTypeIndex ?? 0) !== 0;
  const res = await Http.sendRequest(new MineApi(agent ? MineEnum.recommandInfo : MineEnum.inviteRecord));
  ToastHelper.dismissAll();
  return res;
}

/**
 * Anything but an array gives an empty list; null and primitive entries are dropped, and the rest
 * are copied one level deep.
 */
export function recordsOf(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null).map((r) => ({ ...r }));
}

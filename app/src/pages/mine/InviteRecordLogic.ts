import type { RouteParams } from '../../router/navigator';

export class InviteRecordLogic {
  constructor(readonly params: RouteParams) {}
}

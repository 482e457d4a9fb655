import type { RouteParams } from '../../router/navigator';

export class UserInfoLogic {
  constructor(readonly params: RouteParams) {}
}

import type { RouteParams } from '../../router/navigator';

export class DynamicInfoLogic {
  constructor(readonly params: RouteParams) {}
}

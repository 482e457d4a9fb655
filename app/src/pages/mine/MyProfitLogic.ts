import type { RouteParams } from '../../router/navigator';

export class MyProfitLogic {
  constructor(readonly params: RouteParams) {}
}

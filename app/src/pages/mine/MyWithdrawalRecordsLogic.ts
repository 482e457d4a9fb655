import type { RouteParams } from '../../router/navigator';

export class MyWithdrawalRecordsLogic {
  constructor(readonly params: RouteParams) {}
}

import type { RouteParams } from '../../router/navigator';

export class ServiceCenterLogic {
  constructor(readonly params: RouteParams) {}
}

import type { RouteParams } from '../../router/navigator';

export class ProjectFlowInfoLogic {
  constructor(readonly params: RouteParams) {}
}

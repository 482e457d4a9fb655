import type { RouteParams } from '../../router/navigator';

export class ProjectFlowInfoEditLogic {
  constructor(readonly params: RouteParams) {}
}

import type { RouteParams } from '../../router/navigator';

export class AboutUsLogic {
  constructor(readonly params: RouteParams) {}
}

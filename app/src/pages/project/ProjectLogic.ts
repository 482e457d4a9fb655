import type { Controller } from '../../router/registry';

export class ProjectLogic implements Controller {
  onInit(): void {}
}

import type { Controller } from '../../router/registry';

export class HomeLogic implements Controller {
  onInit(): void {}
}

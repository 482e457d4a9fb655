export class DynamiceLogic {
  readonly params: Record<string, unknown> = {};
}

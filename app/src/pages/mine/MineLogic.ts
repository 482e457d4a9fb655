export class MineLogic {
  /** Reloads the profile; the tab screen calls it each time the personal centre is selected. */
  requestUserInfo(): Promise<void> {
    return Promise.resolve();
  }
}

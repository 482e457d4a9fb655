// The share sheets' code is fetched when a sheet is first opened.

/** Shows the share sheet; answers the chosen target's index, or undefined when dismissed. */
export async function showShareSheet(): Promise<number | undefined> {
  return (await import('./ShareWidget')).showShareSheet();
}

/** The Xiaohongshu sheet for one work. */
export function showShareRedBook(taskId: string): void {
  void import('./ShareWidget').then((m) => m.showShareRedBook(taskId));
}

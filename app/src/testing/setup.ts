// Every app test file starts wired as the app starts (the UI kit and the request pipeline know the navigator), and
// every test starts from nothing registered, no toast on screen and none recorded. The request log is quiet; a
// test that reads it spies on console.log itself.
import { beforeEach, vi } from 'vitest';
import { connectCommon } from '../connectCommon';
import { Registry } from '../router/registry';
import { toastStore } from '../common/widgets/ToastHelper';
import { toasts } from './toasts';

connectCommon();

console.log = () => undefined;

beforeEach(() => {
  Registry.reset();
  toastStore.reset();
  toasts.length = 0;
});

// Controller tests wait on a real server that paints on its own clock; on a loaded machine one second (waitFor's
// default) is not enough, so waits default to ten. A passing wait returns as soon as it holds.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = (check, options) =>
  waitFor(check, typeof options === 'number' ? options : { timeout: 10_000, ...options });

// Every test file starts wired as the app starts: the UI kit and the request pipeline know the navigator.
import { vi } from 'vitest';
import { connectCommon } from '../router/connectCommon';

connectCommon();

// Controller tests wait on a real server that paints on its own clock; on a loaded machine one second (waitFor's
// default) is not enough, so waits default to ten. A passing wait returns as soon as it holds.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = (check, options) =>
  waitFor(check, typeof options === 'number' ? options : { timeout: 10_000, ...options });

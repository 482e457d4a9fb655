/*
 * Runs the text sheet's logic against a started test server that holds one public work. Requests
 * really go out, but a spy records their bodies, while the clipboard is replaced by an array. The
 * server and the work are made once for the file; sign-in, the spies and the copied texts are
 * renewed before each test. The tests then follow the chosen style and the invitation code through
 * loading, copying, failure and iOS.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Http } from '../../common/http/Http';
import * as clipboard from '../../common/platform/clipboard';
import { overrideSystem } from '../../common/platform/system';
import { startTestServer, type TestServer } from '../../testing/testServer';
import { ShareRedBookLogic } from './ShareRedBookLogic';
import { toasts } from '../../testing/toasts';

let server: TestServer;
let work = '';
const copied: string[] = [];
const bodies = () => vi.mocked(Http.sendRequest).mock.calls.map(([, o]) => (o as { data: unknown }).data);

beforeAll(async () => {
  server = await startTestServer({ name: 'share-texts-' });
  const { taskId } = await server.paintedFlow('星空下的鲸鱼');
  await server.post('v1/creation/update_task_detail', { task_id: taskId, artwork_name: '鲸鱼', is_public: true });
  work = taskId;
});
afterAll(() => server.close());

beforeEach(async () => {
  await server.signIn();
  copied.length = 0;
  vi.restoreAllMocks();
  // Spied on without a replacement, so calls still go through. It comes after signIn, which keeps
  // sign-in traffic out of the bodies and makes bodies()[0] the logic's first request.
  vi.spyOn(Http, 'sendRequest');
  vi.spyOn(clipboard, 'copyText').mockImplementation((t: string) => {
    copied.push(t);
    return Promise.resolve(true);
  });
});
// The platform override outlives a test, so it is cleared here before the next one.
afterEach(() => overrideSystem(undefined));

describe('ShareRedBookLogic', () => {
  it('loads the texts without the code, copies the chosen style, and reloads with the code from the first style', async () => {
    overrideSystem('android');
    const logic = new ShareRedBookLogic(work);
    // Nothing is loaded yet, so this copy must end early, without clipboard text or toast.
    await logic.clickCopy();
    expect(copied).toEqual([]);

    await logic.requestShareContent();
    expect(bodies()[0]).toEqual({ task_id: work, share_platform: 'xiaohongshu', have_invite_code: 'no' });
    expect(logic.shareList).toHaveLength(3);
    logic.clickStyle(1);
    expect(logic.selectedText).toBe(logic.shareList[1]?.share_str);
    await logic.clickCopy();
    expect(copied).toEqual([logic.shareList[1]?.share_str]);
    expect(toasts).toEqual(['复制成功']);

    await logic.clickInviteCode();
    expect(bodies()[1]).toMatchObject({ have_invite_code: 'yes' });
    // Style 1 was chosen before; the reload puts the choice back to 0.
    expect(logic.selectedIndex).toBe(0);
    expect(logic.selectedText).toContain('邀请码');
  });

  it('keeps the former texts when a request fails', async () => {
    const logic = new ShareRedBookLogic(work);
    await logic.requestShareContent();
    const before = logic.shareList;
    logic.clickStyle(2);
    // readonly binds only the compiler, so the cast lets the same instance ask for a work the
    // server does not have.
    (logic as { taskId: string }).taskId = 'missing';
    await logic.requestShareContent();
    // toBe compares identity: the very same array is still there, so the failed answer was never
    // applied.
    expect(logic.shareList).toBe(before);
    expect(logic.selectedIndex).toBe(2);
  });

  it('on iOS hides the invitation row and always asks without the code', async () => {
    overrideSystem('ios');
    const logic = new ShareRedBookLogic(work);
    expect(logic.showsInviteRow).toBe(false);
    // The flag does turn on here, yet the request says "no" because the row is hidden.
    await logic.clickInviteCode();
    expect(bodies()[0]).toMatchObject({ have_invite_code: 'no' });
    expect(logic.selectedText).not.toContain('邀请码');
  });
});

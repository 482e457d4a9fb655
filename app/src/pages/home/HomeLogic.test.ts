/*
 * Exercises HomeLogic from its start-up loads through the choices and the reference picture to a
 * submitted job. One test server runs for the whole suite, and Http.sendRequest is spied on
 * without being replaced by default, so the tests can read the bodies sent while the answers come
 * from that server. The picker, camera and crop screen are fakes steered through the platform
 * object, and alerts are collected in dialogs instead of being shown. Tests that need loaded lists
 * go through started(); the others build a bare controller and set its fields by hand.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Http } from '../../common/http/Http';
import { ECRequestResponse } from '../../common/http/ECRequestResponse';
import { overrideNotifications, type NotificationPlugin } from '../../common/platform/notifications';
import { readFile, writeFile } from '../../common/platform/files';
import { AlertView } from '../../common/widgets/AlertView';
import { ToastHelper } from '../../common/widgets/ToastHelper';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { Registry } from '../../router/registry';
import { startTestServer, type TestServer } from '../../testing/testServer';
import { ProjectLogic } from '../project/ProjectLogic';
import { HomeLogic, imageWeightText } from './HomeLogic';
import { toasts } from '../../testing/toasts';

/**
 * vi.mock calls are lifted above the imports, so the object their factories refer to is created
 * with vi.hoisted. The fakes read its fields at each call, which lets a test change the picture or
 * the crop result halfway through.
 */
const platform = vi.hoisted(() => ({
  picked: undefined as Uint8Array | undefined,
  photo: undefined as Uint8Array | undefined,
  /** What the crop screen closes with; it is handed the path of the copy it was opened on. */
  crop: (_path: string): Promise<Record<string, unknown> | undefined> => Promise.resolve(undefined),
}));
vi.mock('../../common/platform/picker', () => ({ pickImage: () => Promise.resolve(platform.picked) }));
vi.mock('../../common/platform/camera', () => ({ takePhoto: () => Promise.resolve(platform.photo) }));
vi.mock('../../common/crop', () => ({ pushImageCrop: (path: string) => platform.crop(path) }));

let server: TestServer;
const nav = AppRouterCenter.navigatorKey;
const dialogs: { message: string; title?: string; button?: string; onDone?: () => void }[] = [];
/**
 * Stands in for the creations list with the two members the submission tests check.
 */
const project = { segIndex: 1, requestRefresh: vi.fn() };

/**
 * Produces real encoded PNG bytes, because the server refuses an upload that is not a picture.
 * Different colours give pictures that can be told apart.
 */
async function png(colour = '#3346ea', width = 40, height = 30): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background: colour } })
      .png()
      .toBuffer(),
  );
}

/** The bodies the controller sent, by operation name. */
function sent(name: string): Record<string, unknown>[] {
  // Reads the recorded calls of the spy that beforeEach renews, so the list covers the current
  // test alone and is in sending order: index 0 is the first attempt, index 1 the retry.
  return vi
    .mocked(Http.sendRequest)
    .mock.calls.filter(([api]) => (api as unknown as { operation: { name: string } }).operation.name === name)
    .map(([, options]) => options?.data as Record<string, unknown>);
}

/**
 * Promise callbacks already queued run before the timer fires, so a follow-up request started
 * right after the work would be recorded by the time this returns.
 */
async function settled<T>(work: Promise<T>): Promise<T> {
  const out = await work;
  await new Promise((r) => setTimeout(r, 0));
  return out;
}

beforeAll(async () => {
  server = await startTestServer({ name: 'home-logic-', drawStylesAtStart: true, phone: '13800001111' });
});

afterAll(() => server.close());

beforeEach(async () => {
  // Signing in comes before the new spy is installed, which keeps its traffic out of the calls a
  // test counts.
  await server.signIn();
  dialogs.length = 0;
  // These are plain fields, not mocks, so restoreAllMocks leaves them alone and they are put back
  // by hand.
  platform.picked = undefined;
  platform.photo = undefined;
  platform.crop = () => Promise.resolve(undefined);
  // Has to come before the spies below; run after them, it would take them off again.
  vi.restoreAllMocks();
  vi.spyOn(Http, 'sendRequest');
  vi.spyOn(ToastHelper, 'showLoading').mockImplementation(() => Promise.resolve());
  // Keeps onDone with the texts, so a test can press the dialog's button by calling it.
  vi.spyOn(AlertView, 'show').mockImplementation((message, options = {}) => {
    dialogs.push({ message, title: options.title, button: options.downBtnTitle, onDone: options.onDone });
  });
  nav.reset();
  // The routes build nothing, as the tests look at the navigator's top entry and not at a screen.
  // '/project_info' is there for the "查看详情" button.
  nav.setRoutes(['/tabbar', '/project_info'].map((path) => ({ path, build: () => null })));
  void nav.push('/tabbar');
  // The project object is shared by the tests. Starting from 1 makes the submission's switch to 0
  // visible.
  project.segIndex = 1;
  project.requestRefresh.mockClear();
  Registry.put(ProjectLogic, () => project as unknown as ProjectLogic);
});

/** A controller as the tab screen makes it: registered, its start-up loads finished. */
async function started(): Promise<HomeLogic> {
  // The four loads finish in no fixed order, so the wait covers a sign of each one. A bare new
  // HomeLogic() sends no request, which is why tests about empty or hand-made lists skip this
  // helper.
  const logic = Registry.put(HomeLogic, () => new HomeLogic());
  await vi.waitFor(() => {
    expect(logic.positivePromptCount).toBeGreaterThan(0);
    expect(logic.negativePromptCount).toBeGreaterThan(0);
    expect(logic.systemStyleCount).toBeGreaterThan(0);
    expect(logic.announcementText).not.toBe('');
  });
  return logic;
}

describe('HomeLogic start-up', () => {
  it('loads the announcement, the styles and both suggestion lists, with no style selected', async () => {
    const logic = await started();
    expect(logic.styleIndex).toBe(-1);
    expect(logic.styleList).toHaveLength(logic.systemStyleCount);
    for (const style of logic.styleList) {
      expect(style).toEqual(
        expect.objectContaining({
          display_text: expect.any(String),
          prompt_en: expect.any(String),
          image_oss_path: expect.any(String),
        }),
      );
    }
    for (const chip of [...logic.positivePrompts, ...logic.negativePrompts]) {
      expect(chip).toEqual(
        expect.objectContaining({ display_text: expect.any(String), prompt_cn: expect.any(String) }),
      );
    }
    const params = vi.mocked(Http.sendRequest).mock.calls.map(([, o]) => o?.params?.prompt_type);
    // Filtering drops the requests that carry no prompt_type, and sorting makes the check
    // independent of which list was asked for first.
    expect(params.filter(Boolean).sort()).toEqual(['negative', 'positive']);
  });

  it('keeps what it had when a load fails', async () => {
    const logic = await started();
    const before = logic.positivePrompts;
    const base = import.meta.env.VITE_SERVER_BASE_URL as string;
    // A port nobody listens on: every transfer fails.
    vi.stubEnv('VITE_SERVER_BASE_URL', 'http://127.0.0.1:9/');
    // The awaits also show that a failed load resolves: a rejection would end the test here.
    await logic.requestSuggestPromptList('positive');
    await logic.requestSystemStyles();
    await logic.requestNotifi();
    vi.stubEnv('VITE_SERVER_BASE_URL', base);
    // toBe compares identity, so even replacing the list with an equal copy would fail.
    expect(logic.positivePrompts).toBe(before);
    expect(logic.systemStyleCount).toBe(logic.styleList.length);
    expect(logic.announcementText).not.toBe('');
  });
});

describe('the places kept while the announcement and the styles load', () => {
  it('are kept until an answer says empty, and not kept on the next start after an empty answer', async () => {
    // Each held request wraps the previous function in a new one, so a single call to answerEmpty
    // releases all requests held so far. Both operations get the same answer, with an empty
    // announcement and an empty list in it.
    let answerEmpty: () => void = () => undefined;
    const held = (api: unknown) =>
      ['notifi', 'systemStyles'].includes((api as { operation: { name: string } }).operation.name);
    const realSend = Http.sendRequest.bind(Http);
    vi.mocked(Http.sendRequest).mockImplementation((api, options) =>
      held(api)
        ? new Promise((resolve) => {
            const prev = answerEmpty;
            answerEmpty = () => {
              prev();
              resolve(new ECRequestResponse({ code: 0, data: { announcement: '', list: [] } }));
            };
          })
        : realSend(api, options),
    );
    const first = new HomeLogic();
    void first.requestNotifi();
    void first.requestSystemStyles();
    expect([first.reservesAnnouncement, first.reservesStyles]).toEqual([true, true]);
    answerEmpty();
    // The answers are handled in promise callbacks after answerEmpty returns, hence the wait.
    await vi.waitFor(() => expect([first.reservesAnnouncement, first.reservesStyles]).toEqual([false, false]));

    // The next start remembers the empty answers and keeps no place, so nothing moves when they come again.
    const next = new HomeLogic();
    // The second controller is a new object, so what it knows of the empty answers must live
    // outside the instance. Loading is true while reserving is false: a place is kept only if the
    // last answer was not empty.
    void next.requestNotifi();
    void next.requestSystemStyles();
    expect([next.announcementLoading, next.stylesLoading]).toEqual([true, true]);
    expect([next.reservesAnnouncement, next.reservesStyles]).toEqual([false, false]);
    // Releases the second pair. The first pair is resolved again as part of the chain, which has
    // no effect on a settled promise.
    answerEmpty();
  });
});

describe('HomeLogic choices', () => {
  // The expected texts fit a straight line from 0.5 at position 0 to 2.0 at 100: 33 gives 0.995,
  // written 1.0, and 50 gives 1.25, written 1.3. Text that is not a number counts as position 0.
  it('encodes the image weight of a slider position with one decimal', () => {
    expect([['0'], ['33'], ['100'], ['50'], ['x']].map(([p]) => imageWeightText(p!))).toEqual([
      '0.5',
      '1.0',
      '2.0',
      '1.3',
      '0.5',
    ]);
  });

  // Tapping another style moves the selection from 2 to 1; tapping 1 again returns it to -1, which
  // stands for no style.
  it('deselects a style tapped twice and stores stylize as ten times the position', () => {
    const logic = new HomeLogic();
    logic.styleIndex = -1;
    logic.clickStyle(2);
    expect(logic.styleIndex).toBe(2);
    logic.clickStyle(1);
    expect(logic.styleIndex).toBe(1);
    logic.clickStyle(1);
    expect(logic.styleIndex).toBe(-1);

    // The default of 100 reads back as position 10. A position is rounded before it is multiplied,
    // so 37.4 is stored as 370 and not 374.
    expect(logic.stylizePosition).toBe(10);
    logic.setStylizePosition(37.4);
    expect(logic.stylizeValue).toBe('370');
    expect(logic.stylizePosition).toBe(37);
  });

  it('sends the defaults with only a prompt typed, and no style keys', () => {
    const logic = new HomeLogic();
    logic.styleIndex = -1;
    logic.promptController.setText('月光下的猫');
    const body = logic.drawBody();
    // Comparing the entries as a list fixes the key order too, and fails on an extra key, so it
    // proves that the style keys are absent and not merely empty.
    expect(Object.entries(body)).toEqual([
      ['user_raw_input', '月光下的猫'],
      ['negative_user_raw_input', ''],
      ['refer_image_url', ''],
      ['mj_mode', 'relax'],
      ['model', 'mj'],
      ['is_gpt_optimize', true],
      ['arg_image_iw', '1.0'],
      ['arg_image_ar', '1:1'],
      ['arg_chaos', '0'],
      ['arg_stylize', '100'],
      ['arg_model', '--v 5.1'],
    ]);
  });

  // The niji style is sent with niji5 alone: niji4 drops a chosen "scenic". The weight goes out
  // converted, 100 becoming 2.0, while chaos goes out as its own text.
  it.each([
    [{ modelName: 'niji5', nijiStyle: 'scenic' }, { arg_model: '--niji 5 --style scenic' }],
    [{ modelName: 'niji5' }, { arg_model: '--niji 5 --style cute' }],
    [{ modelName: 'V5' }, { arg_model: '--v 5' }],
    [{ modelName: 'V4' }, { arg_model: '--v 4' }],
    [{ modelName: 'niji4', nijiStyle: 'scenic' }, { arg_model: '--niji 4' }],
    [{ scaleIndex: 3 }, { arg_image_ar: '3:4' }],
    [{ scaleIndex: 1 }, { arg_image_ar: '9:16' }],
    [
      { fastMode: true, gptOptimize: false },
      { mj_mode: 'fast', is_gpt_optimize: false },
    ],
    [
      { imageWeightValue: '100', chaosValue: '42' },
      { arg_image_iw: '2.0', arg_chaos: '42' },
    ],
  ] as [Partial<HomeLogic>, Record<string, unknown>][])('with %j sends %j', (fields, expected) => {
    // The fields are assigned directly, without the tap methods, so the encoding has to happen
    // when the body is built.
    const logic = Object.assign(new HomeLogic(), { styleIndex: -1 }, fields);
    expect(logic.drawBody()).toEqual(expect.objectContaining(expected));
  });

  it('sends the selected style, and empty style texts when none are loaded', () => {
    const logic = new HomeLogic();
    logic.styleList = [
      { display_text: '赛博朋克', prompt_en: 'cyberpunk' },
      { display_text: '水彩', prompt_en: 'watercolor' },
    ];
    logic.styleIndex = 1;
    expect(logic.drawBody()).toEqual(
      expect.objectContaining({
        mz_painting_task_style_display_text: '水彩',
        mz_painting_task_style_prompt_en: 'watercolor',
      }),
    );
    // An index beyond the list must not throw. As it is not -1, the style keys are still sent,
    // with empty texts.
    logic.styleList = [];
    logic.styleIndex = 0;
    expect(logic.drawBody()).toEqual(
      expect.objectContaining({ mz_painting_task_style_display_text: '', mz_painting_task_style_prompt_en: '' }),
    );
  });

  it('fills the prompt from a chip and appends chips to the negative prompt', () => {
    const logic = new HomeLogic();
    logic.positivePrompts = [{ display_text: '猫', prompt_cn: '一只猫' }];
    logic.negativePrompts = [
      { display_text: '月亮', prompt_cn: '月亮' },
      { display_text: '文字', prompt_cn: '文字' },
    ];
    // A positive chip replaces what was typed, while negative chips are joined with "，"; the first
    // one added to an empty field gets no separator in front.
    logic.promptController.setText('原来的');
    logic.clickPositiveChip(0);
    expect(logic.promptController.text).toBe('一只猫');
    logic.clickNegativeChip(0);
    logic.clickNegativeChip(1);
    expect(logic.negativePromptController.text).toBe('月亮，文字');
  });
});

describe('HomeLogic reference picture', () => {
  // clickAddPic stays pending until the sheet is answered, so its promise is awaited only after
  // back(). The sheet must already be open when the call returns. Index 0 is the camera, 1 the
  // picker, and undefined stands for a dismissed sheet.
  async function choose(logic: HomeLogic, index: number | undefined) {
    const done = logic.clickAddPic();
    expect(nav.top?.kind).toBe('sheet');
    AppRouterCenter.back({ result: index === undefined ? undefined : { index } });
    await done;
  }

  it('takes a picked or shot picture as it is in MJ painting mode; dismissing the sheet keeps the old one', async () => {
    const logic = new HomeLogic();
    const first = await png('#ff0000');
    const second = await png('#00ff00');
    platform.picked = first;
    await choose(logic, 1);
    // toBe demands the very same array, so the bytes are neither copied nor encoded again in this
    // mode. The preview is bare base64; the data prefix is added by previewAddress when it is
    // shown.
    expect(logic.pendingImageBytes).toBe(first);
    expect(logic.previewImage).toBe(Buffer.from(first).toString('base64'));

    platform.photo = second;
    await choose(logic, 0);
    expect(logic.pendingImageBytes).toBe(second);

    // Two ways of choosing nothing: the sheet is dismissed, or the picker is opened and returns no
    // picture. Both keep the second picture.
    await choose(logic, undefined);
    platform.picked = undefined;
    await choose(logic, 1);
    expect(logic.pendingImageBytes).toBe(second);
  });

  it('crops in magic-avatar mode: a temporary copy goes to the crop screen, its PNG becomes the picture', async () => {
    const logic = new HomeLogic();
    logic.clickMode(1);
    const photo = await png('#ff0000');
    const cropped = await png('#0000ff', 25, 25);
    let cropPath = '';
    // Plays the crop screen: it checks that the file at the path holds the picked bytes, writes
    // its result to another file and closes with that path. HomeLogic then has to read the picture
    // back from there, so the result is compared by content.
    platform.crop = async (path) => {
      cropPath = path;
      expect(new Uint8Array(await (await readFile(path)).arrayBuffer())).toEqual(photo);
      await writeFile('/tmp/ldc1.png', cropped);
      return { image: '/tmp/ldc1.png' };
    };
    platform.picked = photo;
    await choose(logic, 1);
    // The copy is named .jpg whatever the picked format is; here the bytes are a PNG.
    expect(cropPath).toMatch(/^\/tmp\/image_\d{1,3}\.jpg$/);
    expect(logic.pendingImageBytes).toEqual(cropped);

    // Closing the crop screen without saving keeps the picture.
    platform.crop = () => Promise.resolve(undefined);
    await choose(logic, 1);
    expect(logic.pendingImageBytes).toEqual(cropped);
  });

  it('drops the picture on a mode switch, also to the shown mode, and on cleanPic; keeps the uploaded address', () => {
    const logic = new HomeLogic();
    // Each step drops the picture, so it is loaded again before the next one. The first step taps
    // the mode already shown, which clears it just the same.
    for (const step of [() => logic.clickMode(0), () => logic.clickMode(1), () => logic.cleanPic()]) {
      logic.reloadImage(new Uint8Array([1, 2, 3]));
      logic.referenceImageUrl = 'http://x/p.png';
      step();
      expect([logic.pendingImageBytes, logic.previewImage, logic.referenceImageUrl]).toEqual([
        undefined,
        '',
        'http://x/p.png',
      ]);
    }
  });
});

describe('HomeLogic submission', () => {
  it('asks for a prompt in MJ painting mode and sends nothing', () => {
    const logic = new HomeLogic();
    logic.clickDraw();
    // The toast is there as soon as clickDraw returns, with nothing to wait for.
    expect(toasts).toEqual(['请输入绘画提示语']);
    expect(Http.sendRequest).not.toHaveBeenCalled();
  });

  it('submits a flow, clears the inputs, switches the creations list and offers the detail', async () => {
    const logic = await started();
    logic.promptController.setText('一只在月光下读书的猫');
    logic.negativePromptController.setText('文字');
    logic.set('modelName', 'niji5');
    logic.set('fastMode', true);
    logic.clickStyle(0);
    logic.clickDraw();
    // clickDraw gives the test nothing to await, so the dialog is taken as the sign that the
    // submission is complete.
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));

    expect(sent('createCreativeFlow')[0]).toEqual(
      expect.objectContaining({
        arg_model: '--niji 5 --style cute',
        mz_painting_task_style_display_text: logic.styleList[0]?.display_text,
      }),
    );
    expect([logic.promptController.text, logic.negativePromptController.text]).toEqual(['', '']);
    // The settings stay for the next job.
    expect([logic.modelName, logic.fastMode, logic.styleIndex]).toEqual(['niji5', true, 0]);
    expect(project.segIndex).toBe(0);
    expect(project.requestRefresh).toHaveBeenCalledTimes(1);

    const dialog = dialogs[0]!;
    expect(dialog).toEqual(
      expect.objectContaining({
        title: '提交成功',
        button: '查看详情',
        message: '图片绘制中，请耐心等待\n🚀🚀您当前正在免排队“快速通道”',
      }),
    );
    // Runs the action of "查看详情". Asking the server for the flow under the id in the route proves
    // that the id belongs to a job it really created.
    dialog.onDone?.();
    expect(nav.top?.path).toBe('/project_info');
    const flowId = nav.top?.params.creative_flow_id;
    expect(typeof flowId).toBe('string');
    const detail = await server.get('v1/creation/get_creative_flow_detail', { creative_flow_id: String(flowId) });
    expect(detail.code).toBe(0);
  });

  it('asks for the notification permission at the first submission on a phone, never at start, and only once', async () => {
    // The fake answers 'prompt' until it has been asked once and 'granted' from then on, so the
    // second submission finds the permission settled.
    let display = 'prompt';
    const asked: string[] = [];
    overrideNotifications({
      checkPermissions: () => Promise.resolve({ display }),
      requestPermissions: () => {
        asked.push('display');
        display = 'granted';
        return Promise.resolve({ display });
      },
    } as unknown as NotificationPlugin);
    try {
      const logic = await started();
      expect(asked).toEqual([]);
      for (const prompt of ['第一幅', '第二幅']) {
        logic.promptController.setText(prompt);
        logic.clickDraw();
        await vi.waitFor(() => expect(dialogs.at(-1)?.title).toBe('提交成功'));
        // Emptied in each round; otherwise the second wait would be met at once by the first
        // round's dialog.
        dialogs.length = 0;
      }
      expect(asked).toEqual(['display']);
    } finally {
      // The override is not a vitest spy, so restoreAllMocks would not remove it and it would
      // reach the later tests.
      overrideNotifications(undefined);
    }
  });

  it('uploads the picture once per attempt: a failed submission keeps it and the next one uploads again', async () => {
    const logic = new HomeLogic();
    logic.reloadImage(await png());
    // The server refuses prompts this long, after the upload succeeded.
    logic.promptController.setText('长'.repeat(4001));
    logic.clickDraw();
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    // The upload's address is stored even though the job was refused, which lets the check below
    // tell a fresh upload from a reused address.
    const firstUrl = logic.referenceImageUrl;
    expect(firstUrl).toMatch(/^http/);
    expect(logic.pendingImageBytes).toBeDefined();
    expect(logic.previewImage).not.toBe('');
    expect(logic.promptController.text).toHaveLength(4001);
    expect(dialogs).toHaveLength(0);

    logic.promptController.setText('带参考图的猫');
    logic.clickDraw();
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    const draws = sent('createCreativeFlow');
    expect(sent('uploadFile')).toHaveLength(2);
    expect(draws[1]?.refer_image_url).not.toBe(firstUrl);
    expect(draws[1]?.refer_image_url).toMatch(/^http/);
    expect(dialogs[0]?.message).toBe('图片绘制中，请耐心等待');
    // A successful submission clears the uploaded address as well, unlike cleanPic, which leaves
    // it in place.
    expect([logic.pendingImageBytes, logic.previewImage, logic.referenceImageUrl]).toEqual([undefined, '', '']);
  });

  it('sends the upload as one "upload_files" part named avator.jpeg whatever the format', async () => {
    const logic = new HomeLogic();
    logic.reloadImage(await png());
    // Set directly because clickMode would drop the picture loaded just above. In this mode no
    // prompt is needed.
    logic.modeIndex = 1;
    logic.clickDraw();
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    const form = sent('uploadFile')[0] as unknown as FormData;
    const parts = [...form.entries()];
    expect(parts).toHaveLength(1);
    const [name, file] = parts[0]!;
    expect(name).toBe('upload_files');
    expect((file as File).name).toBe('avator.jpeg');
    expect((file as File).type).toBe('application/octet-stream');
  });

  it('says "图片上传失败，请重试" on a refused upload, keeping the picture and sending no job', async () => {
    const logic = new HomeLogic();
    // These bytes are no picture, so the server turns the upload down. The prompt is filled in, so
    // its absence cannot be the reason that no job is sent.
    logic.reloadImage(new TextEncoder().encode('not a picture'));
    logic.promptController.setText('猫');
    await settled(logic.requestUploadFile());
    expect(toasts).toEqual(['图片上传失败，请重试']);
    expect(sent('createCreativeFlow')).toHaveLength(0);
    expect(logic.pendingImageBytes).toBeDefined();
  });

  it('ignores a second tap while the picture is on its way: one upload, one flow', async () => {
    const logic = new HomeLogic();
    logic.reloadImage(await png());
    logic.promptController.setText('只传一次');
    // The second tap comes before the first upload can finish. The tap after the dialog finds the
    // prompt already cleared, so it stops at the request for a prompt and adds no upload or flow.
    logic.clickDraw();
    logic.clickDraw();
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    logic.clickDraw();
    expect(sent('uploadFile')).toHaveLength(1);
    expect(sent('createCreativeFlow')).toHaveLength(1);
  });

  it('submits a magic avatar without a prompt, encoding the choices and the similarity', async () => {
    const logic = new HomeLogic();
    // The mode is switched before the picture is loaded, since a switch drops it. Gender 2 is sent
    // as 女, style 1 as 卡通, and similarity 100 as weight 2.0.
    logic.clickMode(1);
    Object.assign(logic, { avatarGenderIndex: 2, avatarStyleIndex: 1, similarityValue: '100' });
    logic.reloadImage(await png());
    logic.clickDraw();
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    const body = sent('createMagicAvatar')[0]!;
    expect(Object.keys(body)).toEqual(['gender', 'style', 'refer_image_url', 'mj_mode', 'model', 'arg_image_iw']);
    expect(body).toEqual(
      expect.objectContaining({ gender: '女', style: '卡通', mj_mode: 'relax', model: 'mj', arg_image_iw: '2.0' }),
    );
    expect(sent('createCreativeFlow')).toHaveLength(0);
    expect(project.requestRefresh).toHaveBeenCalledTimes(1);
  });

  // Unlike the missing prompt in painting mode, a missing picture is not caught before sending:
  // the request goes out with an empty address and the toast shows the server's answer.
  it("shows the server's message when a magic avatar has no picture, and keeps the choices", async () => {
    const logic = new HomeLogic();
    logic.clickMode(1);
    logic.avatarGenderIndex = 1;
    logic.clickDraw();
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]).toMatch(/照片/);
    expect(sent('createMagicAvatar')[0]?.refer_image_url).toBe('');
    expect(logic.avatarGenderIndex).toBe(1);
    expect(project.requestRefresh).not.toHaveBeenCalled();
  });
});

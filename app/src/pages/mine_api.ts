// Every server operation outside the login screen, in a fixed order. Some methods run against the grain of their
// names (applyWithdrawal, logoff and restartDraw are GET; dynamicShareContent is POST): the server expects them so.
import { Api, HttpMethod, type ApiOperation } from '../common/http/Api';

/**
 * Taken out before the class because its static fields use them while the class is being defined.
 */
const { get, post } = HttpMethod;

/**
 * A closed set of server operations, each a single shared instance carrying its name, path and
 * HTTP method. Callers pick one and wrap it in a MineApi to send it. Paths start at the version,
 * without a leading slash; the "/api/" in front of them is added elsewhere.
 */
export class MineEnum implements ApiOperation {
  static readonly notifi = new MineEnum('notifi', 'v1/announcement', get);
  static readonly uploadFile = new MineEnum('uploadFile', 'v1/upload_files', post);
  static readonly homBanner = new MineEnum('homBanner', 'v1/painting/get_banners', get);
  static readonly systemStyles = new MineEnum('systemStyles', 'v1/creation/get_mz_painting_task_style', get);
  static readonly createCreativeFlow = new MineEnum('createCreativeFlow', 'v1/painting/create_creative_flow', post);
  static readonly createMagicAvatar = new MineEnum('createMagicAvatar', 'v1/painting/create_magic_avatar', post);
  static readonly dynamicList = new MineEnum('dynamicList', 'v1/plaza/get_artwork_list', get);
  static readonly dynamicInfo = new MineEnum('dynamicInfo', 'v1/plaza/get_artwork_detail', get);
  static readonly dynamicFullPrompt = new MineEnum('dynamicFullPrompt', 'v1/plaza/get_artwork_full_prompt', get);
  /**
   * Liking and taking it back are two paths rather than one with a flag; collectFlow and
   * cancelCollectFlow do the same for creative flows.
   */
  static readonly dynamicCollect = new MineEnum('dynamicCollect', 'v1/approve_artwork', post);
  static readonly dynamicCancelCollect = new MineEnum('dynamicCancelCollect', 'v1/disapprove_artwork', post);
  static readonly userDynamic = new MineEnum('userDynamic', 'v1/user/get_home_page_info', get);
  static readonly creativeFlowList = new MineEnum('creativeFlowList', 'v1/creation/get_creative_flow_list', get);
  static readonly getTaskList = new MineEnum('getTaskList', 'v1/creation/get_task_list', get);
  static readonly getCreativeFlowDetail = new MineEnum(
    'getCreativeFlowDetail',
    'v1/creation/get_creative_flow_detail',
    get,
  );
  static readonly updateCreativeFlowDetail = new MineEnum(
    'updateCreativeFlowDetail',
    'v1/creation/update_creative_flow_detail',
    post,
  );
  static readonly getTaskDetail = new MineEnum('getTaskDetail', 'v1/creation/get_task_detail', get);
  static readonly getSuggestPrompt = new MineEnum('getSuggestPrompt', 'v1/creation/get_suggest_prompt', get);
  static readonly createTask = new MineEnum('createTask', 'v1/creation/create_task', post);
  static readonly updateTaskDetail = new MineEnum('updateTaskDetail', 'v1/creation/update_task_detail', post);
  static readonly deleteTask = new MineEnum('deleteTask', 'v1/creation/delete_task', post);
  static readonly deleteCreativeFlow = new MineEnum('deleteCreativeFlow', 'v1/creation/delete_creative_flow', post);
  /**
   * Reads the signed-in user's profile; updateUserInfo writes to a different path.
   */
  static readonly userInfo = new MineEnum('userInfo', 'v1/center/user_detail', get);
  static readonly updateUserInfo = new MineEnum('updateUserInfo', 'v1/center/update_user_info', post);
  static readonly inviteCodeText = new MineEnum('inviteCodeText', 'v1/center/invite_code', get);
  /**
   * The log for users of type 0. requestInviteData chooses between this and recommandInfo, and the
   * controllers have to cope with both answer shapes.
   */
  static readonly inviteRecord = new MineEnum('inviteRecord', 'v1/center/invite_log_for_common_user', get);
  /**
   * The log for every other user type. Its totals sit in a nested summary, unlike those of
   * inviteRecord.
   */
  static readonly recommandInfo = new MineEnum('recommandInfo', 'v1/center/invite_log_for_agent', get);
  /**
   * Lists the withdrawals already applied for, whereas applyWithdrawal files a new one.
   */
  static readonly myWithdrawalRecords = new MineEnum(
    'myWithdrawalRecords',
    'v1/center/get_all_apply_bonus_cash_tickets',
    get,
  );
  static readonly applyWithdrawal = new MineEnum('applyWithdrawal', 'v1/center/apply_bonus_cash', get);
  static readonly inputInviteCode = new MineEnum('inputInviteCode', 'v1/center/input_invite_code', post);
  /**
   * What the code calls a tag is a label in the server's paths, here and in the four operations
   * that follow.
   */
  static readonly tagList = new MineEnum('tagList', 'v1/creation/get_user_label_list', get);
  static readonly addTag = new MineEnum('addTag', 'v1/creation/add_label', post);
  static readonly updateTag = new MineEnum('updateTag', 'v1/creation/rename_label', post);
  /**
   * Takes creative flows, while taskAddTag does the same for tasks; addTag only creates the label
   * itself.
   */
  static readonly flowAddTag = new MineEnum('flowAddTag', 'v1/creation/set_creative_flows_label', post);
  static readonly taskAddTag = new MineEnum('taskAddTag', 'v1/creation/set_tasks_label', post);
  static readonly collectFlow = new MineEnum('collectFlow', 'v1/approve_creative_flow', post);
  static readonly cancelCollectFlow = new MineEnum('cancelCollectFlow', 'v1/disapprove_creative_flow', post);
  /**
   * Deletes the account, and is easily confused with logout, which only ends the current login.
   * Swapping the two would cost a user the account on an ordinary sign-out.
   */
  static readonly logoff = new MineEnum('logoff', 'v1/unregister', get);
  /**
   * The answer's qr_code_path is the address of the picture, not the picture itself.
   */
  static readonly inviteCodeUrl = new MineEnum('inviteCodeUrl', 'v1/get_invite_qr_code_path', get);
  static readonly restartDraw = new MineEnum('restartDraw', 'v1/creation/rerun_task', get);
  static readonly dynamicShareContent = new MineEnum('dynamicShareContent', 'v1/marketing/get_share_str', post);
  /** Ends the calling login on the server; sign-out sends it without waiting for the answer. */
  static readonly logout = new MineEnum('logout', 'v1/logout', post);

  /**
   * The operations in the order of their declaration. Static fields are initialised from top to
   * bottom, so this list must stay below them: an operation declared after it would be stored here
   * as undefined. Nothing ties the list to the fields, so a new operation has to be added in both
   * places.
   */
  static readonly values: readonly MineEnum[] = [
    MineEnum.notifi,
    MineEnum.uploadFile,
    MineEnum.homBanner,
    MineEnum.systemStyles,
    MineEnum.createCreativeFlow,
    MineEnum.createMagicAvatar,
    MineEnum.dynamicList,
    MineEnum.dynamicInfo,
    MineEnum.dynamicFullPrompt,
    MineEnum.dynamicCollect,
    MineEnum.dynamicCancelCollect,
    MineEnum.userDynamic,
    MineEnum.creativeFlowList,
    MineEnum.getTaskList,
    MineEnum.getCreativeFlowDetail,
    MineEnum.updateCreativeFlowDetail,
    MineEnum.getTaskDetail,
    MineEnum.getSuggestPrompt,
    MineEnum.createTask,
    MineEnum.updateTaskDetail,
    MineEnum.deleteTask,
    MineEnum.deleteCreativeFlow,
    MineEnum.userInfo,
    MineEnum.updateUserInfo,
    MineEnum.inviteCodeText,
    MineEnum.inviteRecord,
    MineEnum.recommandInfo,
    MineEnum.myWithdrawalRecords,
    MineEnum.applyWithdrawal,
    MineEnum.inputInviteCode,
    MineEnum.tagList,
    MineEnum.addTag,
    MineEnum.updateTag,
    MineEnum.flowAddTag,
    MineEnum.taskAddTag,
    MineEnum.collectFlow,
    MineEnum.cancelCollectFlow,
    MineEnum.logoff,
    MineEnum.inviteCodeUrl,
    MineEnum.restartDraw,
    MineEnum.dynamicShareContent,
    MineEnum.logout,
  ];

  /**
   * Private, so no operation can be made outside this class and comparing two of them by identity
   * is enough.
   */
  private constructor(
    readonly name: string,
    readonly path: string,
    readonly method: HttpMethod,
  ) {}
}

/**
 * One request for an operation, in the form Http.sendRequest takes; requestInviteData, for
 * example, creates a new one for each call.
 */
export class MineApi extends Api {
  /**
   * The field is assigned only after super() returns, so the constructor of Api cannot read the
   * operation yet.
   */
  constructor(readonly operation: MineEnum) {
    super();
  }
}

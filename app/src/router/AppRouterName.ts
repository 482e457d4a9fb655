// Route names that code may open, each with its path.
export class AppRouterName {
  static readonly login = new AppRouterName('/login');
  static readonly dynamicInfo = new AppRouterName('/dynamic_info');
  static readonly userInfo = new AppRouterName('/user_info');
  static readonly projectInfo = new AppRouterName('/project_info');
  static readonly projectInfoEdit = new AppRouterName('/project_info_edit');
  static readonly tabbar = new AppRouterName('/tabbar');
  static readonly serviceCenter = new AppRouterName('/service_center');
  static readonly inviteRecord = new AppRouterName('/invite_record');
  static readonly aboutUs = new AppRouterName('/about_us');
  static readonly webPage = new AppRouterName('/web_page');
  static readonly myWithdrawalRecords = new AppRouterName('/my_withdrawal_records');

  /**
   * Private, so the static fields above are the only instances and code cannot make up a name from
   * a loose string. Each path must match one given to Navigator.setRoutes, since push, replaceTop
   * and replaceAll throw for a path they do not know.
   */
  private constructor(readonly path: string) {}
}

// The login screen's server operations.
import { Api, HttpMethod, type ApiOperation } from '../common/http/Api';

export class LoginEnum implements ApiOperation {
  static readonly login = new LoginEnum('login', 'v1/login', HttpMethod.post);
  static readonly sendCode = new LoginEnum('sendCode', 'v1/verification_code/send', HttpMethod.get);

  /**
   * Static fields are set from top to bottom, so this list must stay below the operations it
   * names.
   */
  static readonly values: readonly LoginEnum[] = [LoginEnum.login, LoginEnum.sendCode];

  /**
   * Private, so the constants above are the only instances and can be compared by identity.
   */
  private constructor(
    readonly name: string,
    readonly path: string,
    readonly method: HttpMethod,
  ) {}
}

export class LoginApi extends Api {
  constructor(readonly operation: LoginEnum) {
    super();
  }
}

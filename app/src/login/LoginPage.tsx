// The login screen: phone, code and invite boxes, the login button and the two document ticks.
import { observer } from 'mobx-react-lite';
import { NavWidget } from '../common/widgets/NavWidget';
import { InputWidget } from '../common/widgets/InputWidget';
import { ImageView } from '../common/widgets/ImageView';
import { Adapt } from '../common/adapt';
import { isTextField, unfocus } from '../common/widgets/layout';
import type { LoginLogic } from './LoginLogic';
import './LoginPage.css';

/**
 * LoginPage observes nothing itself, so the countdown reaches the screen through this small
 * observer, and a tick of the clock redraws the button and not the text boxes.
 */
const CodeButton = observer(function CodeButton({ logic }: { logic: LoginLogic }) {
  // The logic sets 60 and takes one off in the same step, so the label runs from "59 s" down to "1
  // s" and then returns to the text. The button stays enabled meanwhile; clickGetCode sends
  // nothing while the count is at least 1.
  const counting = logic.countdownSeconds >= 1;
  return (
    <button
      type="button"
      className="login-code-btn"
      onClick={() => {
        unfocus();
        logic.clickGetCode();
      }}
    >
      {counting ? `${logic.countdownSeconds} s` : '发送验证码'}
    </button>
  );
});

/**
 * Holds no state: the mark follows `ticked`, and a tap changes it only by way of the logic's
 * toggle.
 */
const Tick = observer(function Tick({
  ticked,
  onTap,
  testId,
  label,
}: {
  ticked: boolean;
  onTap: () => void;
  testId: string;
  label: string;
}) {
  // The picture is used as a mask, so it gives only the shape and the colour has to come from the
  // span's own styling.
  const url = `url(assets/images/${ticked ? 'check_s' : 'check_n'}.png)`;
  return (
    // A 44-px tap area around the 20-px mark, which alone would be hard to hit.
    <button
      type="button"
      role="checkbox"
      className="login-tick"
      data-testid={testId}
      aria-checked={ticked}
      aria-label={label}
      onClick={onTap}
    >
      <span className="login-tick-mark" style={{ maskImage: url, WebkitMaskImage: url }} />
    </button>
  );
});

/**
 * The document link is a button beside the tick, not inside it, so opening a document leaves the
 * tick as it was.
 */
const Ticks = observer(function Ticks({ logic }: { logic: LoginLogic }) {
  return (
    <div className="login-ticks">
      <span className="login-tick-group">
        <Tick
          ticked={logic.userAgreementTicked}
          onTap={() => logic.toggleUserAgreement()}
          testId="tick-agreement"
          label="同意用户协议"
        />
        <button type="button" className="login-link" onClick={() => logic.clickUserProtocol()}>
          用户协议
        </button>
      </span>
      <span className="login-tick-group">
        <Tick
          ticked={logic.privacyTicked}
          onTap={() => logic.togglePrivacy()}
          testId="tick-privacy"
          label="同意隐私政策"
        />
        <button type="button" className="login-link" onClick={() => logic.clickSecurity()}>
          隐私政策
        </button>
      </span>
    </div>
  );
});

/**
 * Typed text goes straight into plain fields of the logic, which read it when a button is pressed;
 * typing therefore redraws nothing here.
 */
export function LoginPage({ logic }: { logic: LoginLogic }) {
  return (
    <div
      className="page-fill login"
      onPointerDown={(e) => {
        // A press on a text field is left alone, since taking the focus away there would work
        // against the tap that gives it.
        if (!isTextField(e.target)) unfocus();
      }}
    >
      <NavWidget title="登录注册" left={null} right={null} underStatusBar />
      <ImageView size={{ width: Adapt.screenW, height: 200 }} address="" radius={0} />
      <InputWidget
        innerSpacing={0}
        placeholder="请输入手机号"
        keyboardType="phone"
        left={<span className="login-prefix">+86</span>}
        valueChanged={(t) => (logic.phoneInput = t)}
      />
      <InputWidget
        innerSpacing={0}
        placeholder="请输入验证码"
        keyboardType="number"
        right={<CodeButton logic={logic} />}
        valueChanged={(t) => (logic.codeInput = t)}
      />
      <InputWidget
        innerSpacing={0}
        placeholder="请输入邀请码(可选)"
        keyboardType="phone"
        controller={logic.inviterField}
        left={<span className="login-prefix login-prefix-invite">邀请码</span>}
        valueChanged={(t) => (logic.inviterInput = t)}
      />
      <p className="login-note">未注册手机号登录后将自动注册账号</p>
      <button
        type="button"
        className="login-btn"
        onClick={() => {
          unfocus();
          // The checks live in the logic and stop at the first that fails: with a phone number
          // typed but neither box ticked, the tip is about the user agreement. The invitation code
          // is sent unchecked and may be empty.
          logic.clickLogin();
        }}
      >
        登录
      </button>
      <Ticks logic={logic} />
    </div>
  );
}

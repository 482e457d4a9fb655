import { useState } from 'react';
import { AppColor } from '../../common/app_color';
import { Adapt } from '../../common/adapt';
import { copyText } from '../../common/platform/clipboard';
import { systemName } from '../../common/platform/system';
import { openWebWindow } from '../../common/platform/webWindow';
import { AlertView } from '../../common/widgets/AlertView';
import { ToastHelper } from '../../common/widgets/ToastHelper';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { AppRouterName } from '../../router/AppRouterName';
import { MineSettings } from './settings';
import './InputInviteCodeWidget.css';

export async function copyWithToast(code: string): Promise<void> {
  await copyText(code);
  void ToastHelper.showTips('复制成功');
}

export function openInviteRules(): void {
  const url = MineSettings.inviteRulesUrl();
  if (systemName() === 'macos') void openWebWindow(url);
  else void AppRouterCenter.open(AppRouterName.webPage, { url });
}

/** What the dialog needs of its controller: where the typed code is kept, and the request that binds it. */
export interface InviteCodeBinder {
  enteredInviteCode: string;
  _reuqestBindInviteCode(): Promise<void>;
}

/** The dialog's content: the rules link, the field for the inviter's code and the user's own code. */
export function InputInviteCodeWidget({ logic, ownCode }: { logic: InviteCodeBinder; ownCode: string }) {
  // The field starts empty each time; what is typed is kept in the controller across openings.
  const [value, setValue] = useState('');
  return (
    <div className="InputInviteCode" style={{ width: Adapt.screenW - 40 }}>
      <button
        type="button"
        className="InputInviteCode-rules"
        style={{ color: AppColor.purpleColor }}
        onClick={openInviteRules}
      >
        邀请奖励规则 &gt;&gt;
      </button>
      <input
        className="InputInviteCode-field"
        placeholder="请输入邀请码"
        value={value}
        onChange={(e) => {
          setValue(e.target.value);
          logic.enteredInviteCode = e.target.value;
        }}
      />
      <div className="InputInviteCode-own">
        <span>{`我的邀请码：${ownCode}  `}</span>
        <button
          type="button"
          className="InputInviteCode-copy"
          aria-label="复制邀请码"
          onClick={() => void copyWithToast(ownCode)}
        >
          <img src="assets/images/copy_icon.png" width={18} height={18} alt="" />
        </button>
      </div>
    </div>
  );
}

export function showInviteCodeDialog(logic: InviteCodeBinder, ownCode: string): void {
  AlertView.inputCustWidgetShow(
    <InputInviteCodeWidget logic={logic} ownCode={ownCode} />,
    () => void logic._reuqestBindInviteCode(),
    { color: '#000000', fontSize: 18, fontWeight: 'bold' },
  );
}

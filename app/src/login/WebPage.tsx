// A document in a full-screen web view under the app's navigation bar; without an address, the user agreement.
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { NavWidget } from '../common/widgets/NavWidget';
import { ECRequestConfigure } from '../common/http/ECRequestConfigure';
import { systemName } from '../common/platform/system';
import { failureMessage } from '../common/http/transfer';
import './WebPage.css';

export const userAgreementPath = 'api/static/contract/user_contract.html';

/**
 * Loads the document's address itself and answers the log line of its failure, or undefined when it loaded. A
 * framed page fires no error event in any browser, so this is how a failed document is noticed. Another origin's
 * answer is opaque: only its transfer failures show.
 */
export async function documentFailure(address: string): Promise<string | undefined> {
  const line = (code: number, description: string, type: string) => `error--------${code}=${description}-${type}=true`;
  let crossOrigin = false;
  try {
    crossOrigin = typeof location !== 'undefined' && new URL(address, location.href).origin !== location.origin;
  } catch {
    return line(-1, '地址无效', 'url');
  }
  try {
    const answer = await fetch(address, crossOrigin ? { mode: 'no-cors' } : {});
    if (answer.type === 'opaque' || answer.ok) return undefined;
    return line(answer.status, answer.statusText || `HTTP ${answer.status}`, 'http');
  } catch (e) {
    return line(-1, failureMessage(e), 'connect');
  }
}

export const WebPage = observer(function WebPage({ url }: { url?: string | undefined }) {
  const [address] = useState(() => observable.box(''));
  const given = url ?? '';
  const effective = given === '' ? new ECRequestConfigure().baseUrl + userAgreementPath : given;
  if (address.get() !== effective) runInAction(() => address.set(effective));
  const title = given === '' ? '用户协议' : '';
  const windows = systemName() === 'windows';
  useEffect(() => {
    if (windows) return;
    console.log(`onPageStarted-----${effective}`);
    // The frame shows what the browser shows for a failed document; the failure itself is logged from here.
    void documentFailure(effective).then((failure) => failure !== undefined && console.log(failure));
  }, [effective, windows]);

  if (windows) {
    return (
      <div className="page-fill">
        <NavWidget title="用户协议" underStatusBar />
      </div>
    );
  }
  return (
    <div className="page-fill web-page">
      <NavWidget title={title} underStatusBar />
      <div className="web-page-view">
        <iframe
          key={effective}
          src={effective}
          title={title}
          onLoad={() => {
            console.log('progress-------100');
            console.log(`onPageFinished-----${effective}`);
          }}
        />
      </div>
    </div>
  );
});

// A document in a full-screen web view under the app's navigation bar; without an address, the user agreement.
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { NavWidget } from '../common/widgets/NavWidget';
import { ECRequestConfigure } from '../common/http/ECRequestConfigure';
import { systemName } from '../common/platform/system';
import './WebPage.css';

export const userAgreementPath = 'api/static/contract/user_contract.html';

export const WebPage = observer(function WebPage({ url }: { url?: string | undefined }) {
  const [address] = useState(() => observable.box(''));
  const given = url ?? '';
  const effective = given === '' ? new ECRequestConfigure().baseUrl + userAgreementPath : given;
  if (address.get() !== effective) runInAction(() => address.set(effective));
  const title = given === '' ? '用户协议' : '';
  const windows = systemName() === 'windows';
  useEffect(() => {
    if (!windows) console.log(`onPageStarted-----${effective}`);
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
          onError={() => console.log(`error--------0=load failed-main=true`)}
        />
      </div>
    </div>
  );
});

// A document in a full-screen web view under the app's navigation bar; without an address, the user agreement.
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { NavWidget } from '../common/widgets/NavWidget';
import { ECRequestConfigure } from '../common/http/ECRequestConfigure';
import { systemName } from '../common/platform/system';
import './WebPage.css';

export const userAgreementPath = 'api/static/contract/user_contract.html';

const line = (code: number, description: string, type: string) => `error--------${code}=${description}-${type}=true`;

const statusTexts: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  410: 'Gone',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/**
 * The log line of a framed document that failed, read from the frame itself once it has fired its load event;
 * undefined when it loaded or when that cannot be told. The app never fetches the document to look (the policy's
 * connect-src allows only the app's own server, and rightly): a document of the app's own origin shows its answer's
 * status in its navigation timing, and one the browser could not fetch is replaced by the browser's error page,
 * which the app may not read. Another origin's document is closed to the app either way.
 */
export function frameFailure(frame: HTMLIFrameElement, address: string): string | undefined {
  let sameOrigin: boolean;
  try {
    sameOrigin = new URL(address, location.href).origin === location.origin;
  } catch {
    return line(-1, '地址无效', 'url');
  }
  if (!sameOrigin) return undefined;
  let framed: Document | null;
  try {
    framed = frame.contentDocument;
  } catch {
    framed = null;
  }
  if (!framed) return line(-1, '网络连接失败，请检查网络', 'connect');
  const timing = frame.contentWindow?.performance.getEntriesByType('navigation')[0] as
    (PerformanceNavigationTiming & { responseStatus?: number }) | undefined;
  const status = timing?.responseStatus ?? 0;
  return status >= 400 ? line(status, statusTexts[status] ?? `HTTP ${status}`, 'http') : undefined;
}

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
          onLoad={(e) => {
            // The frame shows what the browser shows for a failed document; the failure itself is logged here.
            const failure = frameFailure(e.currentTarget, effective);
            if (failure !== undefined) console.log(failure);
            console.log('progress-------100');
            console.log(`onPageFinished-----${effective}`);
          }}
          onError={() => console.log(line(-1, '网络连接失败，请检查网络', 'connect'))}
        />
      </div>
    </div>
  );
});

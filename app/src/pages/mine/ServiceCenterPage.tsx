/*
 * Shows one QR card, with the poster background, title picture and invitation code added for the
 * invitation type. The page lends its controller a capture function for the region on screen; the
 * save button calls capturePicture, which uses that function and stores the result. Only the QR
 * part is an observer, since qrCodeUrl is the one field that may arrive after the first drawing.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactNode } from 'react';
import { Adapt } from '../../common/adapt';
import { AppColor } from '../../common/app_color';
import { GradientButton } from '../../common/widgets/GradientButton';
import { ImageView } from '../../common/widgets/ImageView';
import { NavWidget } from '../../common/widgets/NavWidget';
import type { RouteParams } from '../../router/navigator';
import { Registry } from '../../router/registry';
import { ServiceCenterLogic } from './ServiceCenterLogic';
import './ServiceCenterPage.css';

/** The route binds the controller; the page looks it up. */
export function makeServiceCenterPage(params: RouteParams): ReactNode {
  // The factory carries the route's params, from which the controller reads its type, and must be
  // registered before the lookup below.
  Registry.lazyPut(ServiceCenterLogic, () => new ServiceCenterLogic(params));
  return <ServiceCenterPage logic={Registry.find(ServiceCenterLogic)} />;
}

export function ServiceCenterPage({ logic }: { logic: ServiceCenterLogic }) {
  const region = useRef<HTMLDivElement>(null);
  // Runs after mounting, when the region exists. The node is read at the time of the capture and
  // not here, so the function works on the element then on screen.
  useEffect(() => {
    logic.capture = async () => {
      const node = region.current;
      if (!node) return undefined;
      // The screenshot library is fetched on the first save.
      const { domToBlob } = await import('modern-screenshot');
      // A scale of 3 turns a region 360 wide into a picture 1080 pixels wide, and transparent
      // parts come out black.
      const blob = await domToBlob(node, { scale: 3, type: 'image/png', backgroundColor: '#000000' });
      return new Uint8Array(await blob.arrayBuffer());
    };
    // Withdraws the function when the page goes or gets another controller, so the old controller
    // no longer holds on to this page's region.
    return () => (logic.capture = undefined);
  }, [logic]);
  // The sizes follow the screen width. At 360 the QR side is 180 and the card is 240 by 260, which
  // leaves room for the space above the code and the brand line below it. The region's height is
  // the screen less the top inset and 56, so 800 with an inset of 40 gives 704, and the poster
  // background uses the same height to cover it.
  const w = Adapt.screenW;
  return (
    <div className="ServiceCenterPage">
      <NavWidget title={logic.title} underStatusBar />
      <div ref={region} className="ServiceCenterPage-region" style={{ height: Adapt.screenH - Adapt.padTopH - 56 }}>
        {logic.isInvite && (
          <div className="ServiceCenterPage-poster">
            <ImageView
              size={{ width: w, height: Adapt.screenH - Adapt.padTopH - 56 }}
              address={logic.posterBackgroundUrl}
              radius={0}
              fit="cover"
            />
          </div>
        )}
        <div className="ServiceCenterPage-column">
          {logic.isInvite && (
            <img className="ServiceCenterPage-title-img" src={logic.posterTitleUrl} alt="" crossOrigin="anonymous" />
          )}
          <div style={{ height: 10 }} />
          {logic.isInvite && (
            <div className="ServiceCenterPage-code">
              <span>{`邀请码：${logic.inviteCode}`}</span>
              <button type="button" aria-label="复制邀请码" onClick={() => void logic.copyIviteCode()}>
                <img src="assets/images/copy_icon.png" width={20} height={20} alt="" />
              </button>
            </div>
          )}
          <div style={{ height: 10 }} />
          <div className="ServiceCenterPage-card" style={{ width: w / 2 + 60, height: w / 2 + 80 }}>
            <div style={{ height: 30 }} />
            <ServiceCenterQr logic={logic} side={w / 2} />
            <div className="ServiceCenterPage-brand" style={{ color: AppColor.purpleColor }}>
              云笔阁AI绘画
            </div>
          </div>
          {logic.caption && <div className="ServiceCenterPage-caption">{logic.caption}</div>}
          <div className="ServiceCenterPage-spacer" />
          <GradientButton
            width={140}
            height={36}
            radius={18}
            fontSize={16}
            title="保存"
            onTap={() => void logic.capturePicture()}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Kept apart as an observer so that the invitation's QR code appears once its address arrives,
 * without redrawing the rest of the page. For the other types the address is already set in
 * onInit.
 */
const ServiceCenterQr = observer(function ServiceCenterQr({
  logic,
  side,
}: {
  logic: ServiceCenterLogic;
  side: number;
}) {
  return (
    <div className="ServiceCenterPage-qr" style={{ width: side, height: side }} data-address={logic.qrCodeUrl}>
      <ImageView size={{ width: side, height: side }} address={logic.qrCodeUrl} radius={0} fit="contain" />
    </div>
  );
});

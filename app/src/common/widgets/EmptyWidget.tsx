/*
 * Draws a fixed waiting view whose help line leads to the service centre; screens() is looked up
 * on the tap, so drawing works before connectScreens has run, but a tap then throws.
 */
import { AppColor } from '../app_color';
import { screens } from '../screens';
import './EmptyWidget.css';

/** The waiting view: logo, "加载中，请稍后" and a link to the service centre. */
export function EmptyWidget() {
  return (
    <div className="kit-empty">
      <img src="assets/images/launch_logo.png" width={100} alt="" draggable={false} />
      <div className="kit-empty-text" style={{ marginTop: 20, color: AppColor.black2Color }}>
        加载中，请稍后
      </div>
      <div className="kit-empty-link" role="link" onClick={() => screens().openServiceCenter()}>
        <span style={{ color: AppColor.black2Color }}>遇到问题？</span>
        <span style={{ color: AppColor.purpleColor }}>联系客服</span>
      </div>
    </div>
  );
}

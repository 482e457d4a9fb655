/*
 * Draws a stateless button that hands each tap to its caller; the aria-label names it, because the
 * picture inside has an empty alt text.
 */
import { AppColor } from '../../common/app_color';
import './ServiceButton.css';

/** The round customer-service button floating 40 above the bottom edge. */
export function ServiceButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      className="ServiceButton"
      aria-label="客服"
      style={{ background: AppColor.purpleColor }}
      onClick={onClick}
    >
      <img src="assets/images/service_icon.png" width={20} height={20} alt="" />
    </button>
  );
}

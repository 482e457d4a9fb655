// The main screen: the selected tab page above a bar of four tabs.
import { observer } from 'mobx-react-lite';
import type { TabbarLogic } from './TabbarLogic';
import './TabbarPage.css';

const tabs = [
  { label: '广场', icon: 'tabbar_dynamic_normal.png', size: 20 },
  { label: '绘画', icon: 'tabbar_home_normal.png', size: 20 },
  { label: '我的创作', icon: 'tabbar_project_normal.png', size: 20 },
  { label: '个人中心', icon: 'tabbar_mine_normal.png', size: 25 },
] as const;

export const TabbarPage = observer(function TabbarPage({ logic }: { logic: TabbarLogic }) {
  const selected = logic.tabIndex;
  return (
    // Keyed by the tab: a switch builds the screen anew, while the controllers keep their data.
    <div className="tabbar" key={String(selected)}>
      <div className="tabbar-body">{logic.currentPage}</div>
      <nav className="tabbar-bar" role="tablist">
        {tabs.map((tab, i) => {
          const url = `url(assets/images/${tab.icon})`;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={i === selected}
              className={i === selected ? 'tabbar-item tabbar-item-selected' : 'tabbar-item'}
              onClick={() => logic.clickTab(i)}
            >
              <span className="tabbar-icon-box">
                <span
                  className="tabbar-icon"
                  style={{ width: tab.size, height: tab.size, maskImage: url, WebkitMaskImage: url }}
                />
              </span>
              <span className="tabbar-label">{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
});

// The main screen: the selected tab page above a bar of four tabs.
import { observer } from 'mobx-react-lite';
import type { TabbarLogic } from './TabbarLogic';
import { tabIconUrl, tabs } from './tabs';
import './TabbarPage.css';

export const TabbarPage = observer(function TabbarPage({ logic }: { logic: TabbarLogic }) {
  const selected = logic.tabIndex;
  return (
    // Keyed by the tab: a switch builds the screen anew, while the controllers keep their data.
    <div className="tabbar" key={String(selected)}>
      <div className="tabbar-body">{logic.currentPage}</div>
      <nav className="tabbar-bar" role="tablist">
        {tabs.map((tab, i) => {
          const url = `url(${tabIconUrl(tab.icon)})`;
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

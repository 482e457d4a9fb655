// The tab screen's four tabs, in order. Kept apart from the page so that the first chunk can fetch their icons
// ahead of the tab screen's first paint.
export const tabs = [
  { label: '广场', icon: 'tabbar_dynamic_normal.png', size: 20 },
  { label: '绘画', icon: 'tabbar_home_normal.png', size: 20 },
  { label: '我的创作', icon: 'tabbar_project_normal.png', size: 20 },
  { label: '个人中心', icon: 'tabbar_mine_normal.png', size: 25 },
] as const;

export const tabIconUrl = (icon: string): string => `assets/images/${icon}`;

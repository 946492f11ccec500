/** Side navigation of the console, in display order. */
export interface AdminNavItem {
  label: string;
  path: string;
  icon: string;
  /** Current only on exactly this path (the dashboard is the prefix of every other entry). */
  exact?: boolean;
  pendingBadge?: boolean;
  /** Leaves the console. */
  leaves?: boolean;
}

export const adminNavItems: AdminNavItem[] = [
  { label: '数据统计', path: '/admin', icon: 'dashboard', exact: true },
  { label: '用户管理', path: '/admin/users', icon: 'users' },
  { label: '角色卡审核', path: '/admin/review', icon: 'review', pendingBadge: true },
  { label: '内容管理', path: '/admin/characters', icon: 'content' },
  { label: '模型配置', path: '/admin/models', icon: 'model' },
  { label: '语音配置', path: '/admin/speech', icon: 'speech' },
  { label: '图片生成', path: '/admin/image', icon: 'image' },
  { label: '背景音乐', path: '/admin/background-music', icon: 'music' },
  { label: '广告配置', path: '/admin/ads', icon: 'ads' },
  { label: '前台显示', path: '/admin/frontend', icon: 'frontend' },
  { label: '日志查看', path: '/admin/logs', icon: 'logs' },
  { label: '返回前台', path: '/', icon: 'leave', leaves: true },
];

export function isCurrentNavItem(item: AdminNavItem, currentPath: string): boolean {
  const path = currentPath.length > 1 ? currentPath.replace(/\/+$/, '') : currentPath;
  if (item.leaves) return false;
  if (item.exact) return path === item.path;
  return path === item.path || path.startsWith(`${item.path}/`);
}

/** The entry whose screen is shown, for the phone's collapsed navigation. */
export function currentNavItem(currentPath: string): AdminNavItem | undefined {
  return adminNavItems.find((item) => isCurrentNavItem(item, currentPath));
}

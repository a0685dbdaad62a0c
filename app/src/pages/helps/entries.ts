/** One list entry of a screen that holds several pages: its title and the key of its page. */
export interface InfoEntry {
  title: string;
  page: string;
}

/** Help centre, section "基础资料". */
export const HELP_TOPICS: readonly InfoEntry[] = [
  { title: '什么是地震动参数？', page: 't0' },
  { title: '关于GB18306-2015', page: 't1' },
  { title: 'GB18306-2015主要特点', page: 't2' },
];

/** Help centre, section "常见问题". */
export const HELP_FEATURES: readonly InfoEntry[] = [
  { title: '地图加载失败？', page: 'f0' },
  { title: '无法定位当前位置？', page: 'f1' },
  { title: '计算区划参数失败？', page: 'f2' },
];

/** The title of the entry that opens `page`, or empty for the list page and unknown keys. */
export function entryTitle(entries: readonly InfoEntry[], page: string): string {
  return entries.find((entry) => entry.page === page)?.title ?? '';
}

/**
 * The page a screen instance shows once it is entered: the page key it was opened with, if any,
 * otherwise the one it shows already.
 */
export function enteredPage(current: string, handed: unknown): string {
  return typeof handed === 'string' && handed !== '' ? handed : current;
}

/**
 * Where an entry's page is pushed: the same screen under an address of its own. The page key rides
 * as a matrix parameter of the route's segment, because the navigation stack tells its screens
 * apart by path: under the list's own address (or one differing only in its query) the list
 * instance would be reused instead of a further one being pushed above it.
 */
export function entryPath(route: string, entry: InfoEntry): string {
  return `${route};page=${encodeURIComponent(entry.page)}`;
}

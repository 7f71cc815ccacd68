// The role shell's tab models and the choice of workspace and tab list.
import type { TabEntry } from "../../components/tabbar/entry.ts";

export type WorkspaceName = "user" | "jishi" | "team" | "agent" | "wineshop" | "ditui";

/**
 * The selected picture is the same file name with `_ed` added: "order" gives
 * `/static/tabbar/order.png` and `/static/tabbar/order_ed.png`, so both files must exist.
 */
const icon = (name: string) => ({
  iconPath: `/static/tabbar/${name}.png`,
  selectedIconPath: `/static/tabbar/${name}_ed.png`,
});

/**
 * `id` is the page's index in the role's `pages` table in workspaces.ts, so a new or moved tab
 * must be changed in both places.
 */
const entry = (id: number, text: string, name: string, pagePath: string): TabEntry => ({
  id,
  text,
  ...icon(name),
  pagePath,
});

/**
 * `list1` to `list6` belong to role codes 1 to 6; `list11` and `list22` are `list1` and `list2`
 * without the moments tab.
 */
export interface TabModels {
  list1: TabEntry[];
  list2: TabEntry[];
  list3: TabEntry[];
  list4: TabEntry[];
  list5: TabEntry[];
  list6: TabEntry[];
  list11: TabEntry[];
  list22: TabEntry[];
}

/**
 * Both the label shown and the key the filters compare with, so tab entries must use the constant
 * for filtering to find them.
 */
export const MOMENTS = "动态";
export const HOTELS = "酒店";

/**
 * Each call builds new lists, so `applyReviewMode` changes just the models it is given.
 */
export function tabModels(): TabModels {
  const list1 = [
    entry(0, "首页", "index", "/pages/user/index"),
    entry(1, "商家", "liliao", "/pages/user/shop"),
    entry(2, MOMENTS, "dynamic", "/pages/user/dynamic"),
    entry(3, HOTELS, "city", "/pages/user/wineshop"),
    entry(4, "订单", "order", "/pages/user/order"),
    entry(5, "我的", "me", "/pages/user/user"),
  ];
  const list2 = [
    entry(0, "订单", "liliao", "/pages/jishi/order_js"),
    entry(1, MOMENTS, "dynamic", "/pages/jishi/dynamic_js"),
    entry(2, "我的", "me", "/pages/user/user_js"),
  ];
  return {
    list1,
    list2,
    list3: [
      entry(0, "理疗师", "liliao", "/pages/liliaoshi/liliaoshi"),
      entry(1, "消息", "news", "/pages/team/news_td"),
      entry(2, "我的", "me", "/pages/user/user_td"),
    ],
    list4: [
      entry(0, "理疗师", "liliao", "/pages/liliaoshi/liliaoshi_sj"),
      entry(1, "我的", "me", "/pages/user/user_sj"),
    ],
    list5: [entry(0, "统计", "order", "/pages/wineshop/statistics"), entry(1, "我的", "me", "/pages/user/user_hotel")],
    list6: [entry(0, "统计", "order", "/pages/ditui/statistics"), entry(1, "我的", "me", "/pages/user/user_extend")],
    list11: list1.filter((e) => e.text !== MOMENTS),
    list22: list2.filter((e) => e.text !== MOMENTS),
  };
}

/** Review mode: no moments and no hotels for customers, no moments for technicians. */
export function applyReviewMode(models: TabModels): void {
  // Filtering keeps the ids: customers are left with 0, 1, 4 and 5, so an id is not a position in
  // the list.
  const customer = (list: TabEntry[]) => list.filter((e) => e.text !== MOMENTS && e.text !== HOTELS);
  models.list1 = customer(models.list1);
  models.list11 = customer(models.list11);
  // `list22` needs no filtering, having been built without moments.
  models.list2 = models.list2.filter((e) => e.text !== MOMENTS);
}

/** The workspace and tab list for a role code and the moments switch; none outside 1 to 6. */
export function shellView(
  type: unknown,
  show: number,
  models: TabModels,
): { workspace: WorkspaceName; tabs: TabEntry[] } | undefined {
  // Role codes compare loosely: "2" and 2 are the same role.
  switch (Number(type)) {
    // Just the number 1 hides moments; any other `show` gives the full list.
    case 1:
      return { workspace: "user", tabs: show === 1 ? models.list11 : models.list1 };
    case 2:
      return { workspace: "jishi", tabs: show === 1 ? models.list22 : models.list2 };
    case 3:
      return { workspace: "team", tabs: models.list3 };
    case 4:
      return { workspace: "agent", tabs: models.list4 };
    case 5:
      return { workspace: "wineshop", tabs: models.list5 };
    case 6:
      return { workspace: "ditui", tabs: models.list6 };
    // A missing role also ends here: `Number(undefined)` is NaN and `Number(null)` is 0.
    default:
      return undefined;
  }
}

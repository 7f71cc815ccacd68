// Each role's workspace as one table: its tab pages by page id (the `id` of the tab entries in
// tabs.ts) and the id of its moments page, which review mode never shows. One component
// (components/common/Workspace.vue) draws them all.
import { defineComponent, h, type Component } from "vue";
import Workspace from "../../components/common/Workspace.vue";
import CustomerHome from "../../components/user/home.vue";
import { lazyComponent } from "../../runtime/lazy.ts";
import type { WorkspaceName } from "./tabs.ts";

type Page = () => Promise<{ default: Component }>;

interface PageTable {
  /** The customer's home page comes with the home screen; every other page is a chunk of its own. */
  pages: [Component | Page, ...Page[]];
  moments?: number;
}

const tables: Record<WorkspaceName, PageTable> = {
  user: {
    pages: [
      CustomerHome,
      () => import("../../components/user/shop.vue"),
      () => import("../../components/user/dynamic.vue"),
      () => import("../../components/user/hotel.vue"),
      () => import("../../components/user/order.vue"),
      () => import("../../components/user/mine.vue"),
    ],
    moments: 2,
  },
  jishi: {
    pages: [
      () => import("../../components/jishi/order.vue"),
      () => import("../../components/jishi/dynamic.vue"),
      () => import("../../components/jishi/mine.vue"),
    ],
    moments: 1,
  },
  team: {
    pages: [
      () => import("../../components/team/liliaoshi.vue"),
      () => import("../../components/team/news.vue"),
      () => import("../../components/team/mine.vue"),
    ],
  },
  agent: {
    pages: [() => import("../../components/agent/liliaoshi.vue"), () => import("../../components/agent/mine.vue")],
  },
  wineshop: {
    pages: [
      () => import("../../components/wineshop/statistics.vue"),
      () => import("../../components/wineshop/mine.vue"),
    ],
  },
  ditui: {
    pages: [() => import("../../components/ditui/statistics.vue"), () => import("../../components/ditui/mine.vue")],
  },
};

const names = Object.keys(tables) as WorkspaceName[];

/** The pages after the first, made once: each loads when its tab is first shown. */
const laterPages = new Map(
  names.map((name) => [name, tables[name].pages.slice(1).map((p) => lazyComponent(p as Page))]),
);

/** The workspace component fed with one role's page table. */
function workspace(name: WorkspaceName, first: Component): Component {
  const pages = [first, ...laterPages.get(name)!];
  const moments = tables[name].moments;
  return defineComponent({
    name: "RoleWorkspace",
    props: { pageId: { type: Number, required: true } },
    setup: (props) => () => h(Workspace, { name, pages, moments, pageId: props.pageId }),
  });
}

/**
 * The workspaces of one home screen. A workspace whose first page is a chunk is drawn once that
 * page has come, through a new wrapper for each home screen: it is drawn after the screen has
 * loaded, also when the chunk is there already.
 */
export function roleWorkspaces(): Record<WorkspaceName, Component> {
  return Object.fromEntries(
    names.map((name) => {
      const first = tables[name].pages[0];
      const drawn =
        typeof first === "function"
          ? lazyComponent(() => (first as Page)().then((page) => workspace(name, page.default)))
          : workspace(name, first);
      return [name, drawn];
    }),
  ) as Record<WorkspaceName, Component>;
}

/*
 * Starts the console in the browser: it defines the routes, guards them by session and role, and
 * mounts the app. Before a page that is not open to all, the guard makes sure `session.operator`
 * is filled, asking the server when it is empty, as after a reload, and then compares the role
 * with the menu entry for that path. When a call reports a lost session, the `whenSignedOut`
 * handler empties the operator and goes to the login, so the next guarded navigation asks the
 * server again.
 */
import { createApp } from "vue";
import { createRouter, createWebHistory } from "vue-router";
import { mayCall } from "@mirelo/contract/console-roles";
import "element-plus/theme-chalk/el-message.css";
import "element-plus/theme-chalk/el-message-box.css";
import App from "./App.vue";
import { call, setCsrf, whenSignedOut } from "./api.ts";
import { menu } from "./menu.ts";
import { session } from "./session.ts";

const router = createRouter({
  history: createWebHistory("/console/"),
  routes: [
    { path: "/login", component: () => import("./pages/LoginPage.vue"), meta: { open: true, title: "登录" } },
    {
      path: "/",
      // Components behind a dynamic import are fetched when their route is first visited, so
      // opening the login does not load the layout or its pages.
      component: () => import("./components/ConsoleLayout.vue"),
      children: [
        { path: "", component: () => import("./pages/HomePage.vue"), meta: { title: "首页" } },
        {
          path: "queues/:kind",
          component: () => import("./pages/QueuePage.vue"),
          props: true,
          meta: { title: "审核" },
        },
        { path: "dashboard", component: () => import("./pages/DashboardPage.vue"), meta: { title: "数据概览" } },
        { path: "orders", component: () => import("./pages/OrdersPage.vue"), meta: { title: "订单查询" } },
        {
          path: "orders/:id(\\d+)",
          // The id takes digits only: `/orders/abc` does not match and falls to the catch-all
          // route, which shows the home page. `props` hands the id to the page as a string.
          component: () => import("./pages/OrderPage.vue"),
          props: true,
          meta: { title: "订单详情" },
        },
        { path: "people", component: () => import("./pages/PeoplePage.vue"), meta: { title: "用户与伙伴" } },
        {
          path: "people/:kind/:id(\\d+)",
          component: () => import("./pages/PersonPage.vue"),
          props: true,
          meta: { title: "详情" },
        },
        { path: "money", component: () => import("./pages/MoneyPage.vue"), meta: { title: "资金流水" } },
        { path: "content", component: () => import("./pages/ContentPage.vue"), meta: { title: "文章与内容" } },
        { path: "catalogue", component: () => import("./pages/CataloguePage.vue"), meta: { title: "出行与展示" } },
        { path: "settings", component: () => import("./pages/SettingsPage.vue"), meta: { title: "运营设置" } },
        { path: "projects", component: () => import("./pages/ProjectsPage.vue"), meta: { title: "服务项目" } },
        { path: "audit", component: () => import("./pages/AuditPage.vue"), meta: { title: "操作日志" } },
        { path: "operators", component: () => import("./pages/OperatorsPage.vue"), meta: { title: "后台账号" } },
        { path: ":rest(.*)*", component: () => import("./pages/HomePage.vue"), meta: { title: "首页" } },
      ],
    },
  ],
});

whenSignedOut(() => {
  session.operator = null;
  // Several calls may fail together, so nothing is pushed when the login is already showing.
  if (router.currentRoute.value.path !== "/login") void router.push({ path: "/login" });
});

router.beforeEach(async (to) => {
  // Open pages must pass before the session check, or the redirect to `/login` would be guarded
  // again and loop.
  if (to.meta.open) return true;
  if (!session.operator) {
    try {
      // A missing session is ordinary here, so `quiet` suppresses the error message and the login
      // appears instead.
      const me = await call("session/me", {}, { quiet: true });
      session.operator = me.operator;
      // `call` sends this token with each request, and a reload starts it empty, so it is set
      // before the page can make calls of its own.
      setCsrf(me.csrf);
    } catch {
      return { path: "/login", query: to.fullPath === "/" ? {} : { next: to.fullPath } };
    }
  }
  // The home page has no menu entry, so the redirect to `/` below passes this check and cannot
  // loop.
  const item = menu.find((m) => m.path === to.path);
  if (item && !mayCall(item.op, session.operator.role)) return { path: "/", query: { denied: item.label } };
  return true;
});

router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? "")} · Mirelo 运营后台`;
});

createApp(App).use(router).mount("#app");

// The screen registry: every route with its title and bar, in registration order.
import type { Component } from "vue";
import RoleShell from "./pages/index/index.vue";
import type { Bar, RouteDef, RouteTable } from "./runtime/routes.ts";

/**
 * Three places must agree on this path: the table's first row, the eager branch in `loader`, and
 * the glob below, which excludes the home file by a literal path. Changing the value alone would
 * leave the glob and the static `RoleShell` import pointing at the old screen.
 */
export const HOME_ROUTE = "pages/index/index";
export const LOGIN_ROUTE = "pages/login/login";
/** Where the signature package registers its screen. */
export const SIGNATURE_ROUTE = "pages/sign/signature/signature";

/**
 * Stands in the title column where a row has no fixed text. The rows that use it share this one
 * object, so changing it in place would change them all.
 */
const fromQuery = { query: "title" };

/** [route, title, bar] in registration order. */
const table: [string, RouteDef["title"], Bar?][] = [
  [HOME_ROUTE, null, "own"],
  [LOGIN_ROUTE, null, "own"],
  ["pages/login/setPass/setPass", null, "own"],
  ["pages/login/register/register", null, "own"],
  ["pages/hx-projectDetail/hx-projectDetail", "项目详情"],
  ["pages/technician/technician", "选择技师"],
  ["pages/hx-confirmOrder/hx-confirmOrder", "提交订单"],
  ["pages/hx-xieyi/hx-xieyi", fromQuery],
  ["pages/hx-paySuccess/hx-paySuccess", "支付成功", "green"],
  ["pages/hx-address/hx-address", "我的地址"],
  ["pages/hx-address/hx-set/hx-set", "修改地址"],
  ["pages/hx-timeChange/hx-timeChange", "选择服务时间"],
  ["pages/hx-shopinfo/hx-shopinfo", "商家"],
  ["pages/hx-shopinfo/hx-shopinfo2", "资质照片"],
  ["pages/technician/detail/detail", null, "own"],
  ["pages/technician/detail/photo/photo", "资质照片"],
  ["pages/technician/detail/commentList/commentList", "评论列表"],
  ["pages/technician/detail/archives/archives", "健康档案"],
  ["pages/technician/detail/shop/shop", "平台资质"],
  ["pages/technician/daizan/daizan", "点赞"],
  ["pages/hx-addDynamic/hx-addDynamic", "发布动态"],
  ["pages/hx-orderDetail/hx-orderDetail", "订单详情"],
  ["pages/hx-orderDetail/comment/comment", "评价"],
  ["pages/hx-orderDetail/report/report", "举报"],
  ["pages/hx-orderDetail/setService/setService", fromQuery],
  ["pages/hx-chongzhi/hx-chongzhi", "充值"],
  ["pages/hx-tixian/hx-tixian", "提现"],
  ["pages/hx-tixian/detail/detail", "明细"],
  ["pages/hx-myCollection/hx-myCollection", "我的收藏"],
  ["pages/hx-news/hx-news", "系统消息"],
  ["pages/hx-news/detail/detail", "系统消息"],
  ["pages/hx-userManual/hx-userManual", "使用守则"],
  ["pages/settleIn/jishi/jishi", "技师入驻"],
  ["pages/settleIn/team/team", "城市经理入驻"],
  ["pages/settleIn/shop/shop", "城市主管入驻"],
  ["pages/hx-setInfo/hx-setInfo", "基本设置"],
  ["pages/hx-setInfo/set/set", fromQuery],
  ["pages/hx-about/hx-about", fromQuery],
  ["pages/hx-rejectOrder/hx-rejectOrder", "拒绝接单"],
  ["pages/hx-myService/hx-myService", "我的服务"],
  ["pages/hx-myService/list/list", "选择服务"],
  ["pages/hx-tixian_jishi/hx-tixian_jishi", "提现"],
  ["pages/hx-webView/hx-webView", ""],
  ["pages/login/bindPhone/bindPhone", null, "own"],
  ["pages/hx-myDynamic/hx-myDynamic", "我的动态"],
  ["pages/sign/cns/cns", "承诺书"],
  ["pages/sign/hzxy/hzxy", "合作协议"],
  [SIGNATURE_ROUTE, "签名"],
  ["pages/hx-shopjishi/hx-shopjishi", "商家技师"],
  ["pages/invitation/blue/blue", null, "own"],
  ["pages/invitation/yellow/yellow", "邀请技师"],
  ["pages/hx-feedback/hx-feedback", "意见反馈"],
  ["pages/hx-feedback/hx-feedback2", "投诉"],
  ["pages/settleIn/wineshop/wineshop", "酒店入驻"],
  ["pages/wineshopAdmin/wineshopAdmin", "酒店管理"],
  ["pages/wineshopAdmin/text/text", "填写文案"],
  ["pages/wineshopAdmin/list/list", "房型设置"],
  ["pages/wineshopAdmin/list/detail/detail", "房型设置"],
  ["pages/wineshopDetail/wineshopDetail", null, "own"],
  ["pages/wineshopDetail/img/img", "门店资质"],
  ["pages/bindCollection/bindCollection", "绑定收款账户"],
  ["pages/settleIn/ditui/ditui", "申请入驻"],
  ["pages/serviceSet/serviceSet", "技师更换城市"],
  ["pages/login/bindWx/bindWx", null, "own"],
  ["pages/news/news", fromQuery],
  ["pages/pay/pay", "Mirelo", "own"],
];

// Every screen but the home screen is its own chunk, loaded when first opened.
const lazy = import.meta.glob(["./pages/**/*.vue", "!./pages/index/index.vue"]) as Record<
  string,
  () => Promise<{ default: Component }>
>;

/**
 * Runs once per row while `routes` is being built, so the file lookup happens at module load and
 * only the fetch of the chunk waits until the returned function is called.
 */
function loader(route: string): () => Promise<Component> {
  // The home screen is imported statically and left out of the glob, so without this branch the
  // lookup below would find nothing and throw. The resolved promise gives it the same shape as the
  // lazy screens.
  if (route === HOME_ROUTE) return () => Promise.resolve(RoleShell);
  // Glob keys are relative to this file and keep the extension: "pages/news/news" is looked up as
  // "./pages/news/news.vue".
  const load = lazy[`./${route}.vue`];
  // A mistyped row or a moved screen file fails here as the app starts, not later when a user
  // opens that screen.
  if (!load) throw new Error(`no screen file for ${route}`);
  // Unwraps the default export, so callers get the component itself. A chunk that fails to load
  // rejects to whoever called `load`.
  return () => load().then((m) => m.default);
}

/**
 * Has to stay below `lazy`, which `loader` reads during this map. A row without a third entry gets
 * the "standard" bar, while titles pass through untouched, including null and "".
 */
export const routes: readonly RouteDef[] = table.map(([route, title, bar]) => ({
  route,
  title,
  bar: bar ?? "standard",
  load: loader(route),
}));

/**
 * If a route were listed twice, the later row would win here while `routes` kept both.
 */
const byRoute = new Map(routes.map((def) => [def.route, def]));

/**
 * Matches the exact text: "pages/news/news" is found, but a leading slash or an attached query
 * string gives undefined.
 */
export function findRoute(route: string): RouteDef | undefined {
  return byRoute.get(route);
}

/** The table the runtime is handed at start. */
export const routeTable: RouteTable = { home: HOME_ROUTE, login: LOGIN_ROUTE, find: findRoute };

/** App-wide window defaults. */
export const windowDefaults = {
  navigationBarTextStyle: "black",
  navigationBarBackgroundColor: "#fff",
  navigationBarTitleText: "Mirelo",
  backgroundColor: "#F8F8F8",
  enablePullDownRefresh: false,
} as const;

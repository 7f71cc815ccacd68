// App: the launch hooks, run once per process start.
import { api } from "./config/api.ts";
import { connectSocket, disconnect } from "./config/socket.ts";
import { platform } from "./platform/index.ts";
import { on, SESSION_ENDED } from "./runtime/events.ts";
import { rememberAttribution } from "./utils/account.ts";
import { armRefundPrompt } from "./utils/refundPrompt.ts";

const ignore = (failure: unknown) => platform.debug("launch request failed", failure);

export const App = {
  onLaunch(): void {
    // None of these waits for another or for the first screen.
    api.upline().then((reply) => {
      const status = reply?.data?.status;
      if (status !== undefined) platform.storage.set("upline", status);
    }, ignore);

    platform.tabBar.hide();
    rememberAttribution(platform.addressBar.query());

    const token = platform.storage.get("token");
    const identity = platform.storage.get("identity") ?? "1";
    if (Number(identity) === 3 && token) void connectSocket();
    // The connection would go on with the token the server has just refused.
    on(SESSION_ENDED, disconnect);

    api.commonOnline().then((reply) => {
      // A reply without a record (an operation not open yet) keeps the stored switches.
      if (reply?.data && typeof reply.data === "object") platform.storage.set("online", reply.data);
    }, ignore);

    armRefundPrompt();
  },
  onShow(): void {},
  onHide(): void {},
};

export default App;

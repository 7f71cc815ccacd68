// A platform for tests: storage in memory, a scripted server behind http, and a record of every
// toast, modal, loading change, navigation of the address bar, call and upload.
import type {
  HttpRequest,
  ModalOptions,
  ModalResult,
  NetworkStatus,
  PermissionName,
  PermissionState,
  PickedPlace,
  Platform,
  Position,
  UploadRequest,
} from "../../src/platform/types.ts";
import { pageQuery } from "../../src/platform/web/address.ts";
import { createFakeIm, type FakeIm } from "./fakeIm.ts";
import { ScriptedServer } from "./server.ts";

/**
 * Some options are read once, while the platform is built (storage, url, model). The others are
 * read at the call they affect, so changing the same options object later still alters those.
 */
export interface FakeOptions {
  /**
   * Plain values, not JSON text: "t" is kept as the text "\"t\"" and read back as "t".
   */
  storage?: Record<string, unknown>;
  model?: string;
  /** The address the app is opened with. */
  url?: string;
  /** Inside WeChat's built-in browser (default false). */
  inWechat?: boolean;
  /** What the WeChat login gives (default a bound-looking user), or "refuse". */
  wechat?: { openid: string; access_token: string; nickname?: string } | "refuse";
  /** Whether Alipay is installed (default true). */
  alipay?: boolean;
  /** Whether the share service offers "weixin" (default true), or "fail" when the list cannot be had. */
  weixin?: boolean | "fail";
  /** "fail": every audio source fails to play. */
  audio?: "fail";
  /** The place the map picker confirms (default: the picker is cancelled). */
  place?: PickedPlace;
}

/**
 * The two ends of a pending promise, handed out so that a test decides when and how it settles.
 */
interface Deferred<T> {
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export interface FakePlatform extends Platform {
  server: ScriptedServer;
  im: FakeIm;
  /** Stored values as the JSON text a device keeps. */
  stored: Map<string, string>;
  toasts: { title: string; duration?: number; icon?: string }[];
  modals: ModalOptions[];
  /** "show:<title>" and "hide" in order. */
  loading: string[];
  /**
   * Filled through `record`, in call order, and shared with the instant-messaging fake, whose
   * kinds start with "im.".
   */
  calls: { kind: string; args: unknown[] }[];
  uploads: UploadRequest[];
  /** What the next image picks give, one list per pick (nothing once the queue is empty). */
  picks: string[][];
  /** Browser address entries and the index of the one shown. */
  address: { entries: { url: string; state: unknown }[]; index: number };
  /** Answers the next modal (default: confirm). */
  answerModal(result: Partial<ModalResult>): void;
  /** The next position request; resolve or reject it by hand. */
  positions: Deferred<Position>[];
  setPermission(name: PermissionName, state: PermissionState): void;
  goOffline(): void;
  goOnline(): void;
  /** The browser's back button. */
  pressBack(): void;
  appHidden(): void;
  appShown(): void;
  /** The app's window gets the focus back. */
  appFocused(): void;
}

/**
 * Everything the fake remembers lives in this call's closure and in the returned object, so two
 * platforms share no listeners, storage or queues.
 */
export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const server = new ScriptedServer();
  const stored = new Map<string, string>();
  for (const [k, v] of Object.entries(options.storage ?? {})) stored.set(k, JSON.stringify(v));
  const networkListeners: ((s: NetworkStatus) => void)[] = [];
  const popListeners: ((state: unknown) => void)[] = [];
  const showListeners: (() => void)[] = [];
  const hideListeners: (() => void)[] = [];
  // A set, because focus subscriptions can be ended, while the network, pop, show and hide
  // listeners above stay for the platform's lifetime.
  const focusListeners = new Set<() => void>();
  const modalAnswers: Partial<ModalResult>[] = [];
  const permissionStates = new Map<PermissionName, PermissionState>();
  const permissionListeners = new Map<PermissionName, Set<(s: PermissionState) => void>>();
  const initialUrl = options.url ?? "/";
  // Refers to `fake` before it is declared. That works because `createFakeIm` only keeps the
  // function while the object is being built; calling it that early would throw.
  const record = (kind: string, ...args: unknown[]) => fake.calls.push({ kind, args });

  const fake: FakePlatform = {
    server,
    stored,
    toasts: [],
    modals: [],
    loading: [],
    calls: [],
    uploads: [],
    picks: [],
    positions: [],
    address: { entries: [{ url: initialUrl, state: null }], index: 0 },

    storage: {
      get<T>(key: string) {
        // Parsing on each read gives the caller a fresh object, so changing it leaves the stored
        // value alone until `set` is called. A missing key gives undefined, a stored null gives
        // null.
        const text = stored.get(key);
        return text === undefined ? undefined : (JSON.parse(text) as T);
      },
      set(key, value) {
        stored.set(key, JSON.stringify(value));
      },
      remove(key) {
        stored.delete(key);
      },
      clear() {
        stored.clear();
      },
    },
    http: {
      request: (req: HttpRequest) => server.handle(req),
      upload: (req: UploadRequest) => {
        // Recorded before the server answers, so an upload is listed even when its reply fails or
        // is still pending.
        fake.uploads.push(req);
        return server.handleUpload(req);
      },
    },
    network: {
      onStatusChange: (listener) => void networkListeners.push(listener),
      getType: async () => "wifi",
    },
    ui: {
      toast: (o) => void fake.toasts.push({ title: o.title, duration: o.duration, icon: o.icon }),
      modal: async (o) => {
        fake.modals.push(o);
        // Answers are used in the order they were queued, one per modal, and an empty queue
        // confirms. An answer left over from one modal goes to the next.
        const answer = modalAnswers.shift() ?? { confirm: true };
        // The missing half is derived: { cancel: true } gives confirm false, { confirm: false }
        // gives cancel true, and {} confirms. If both are given, confirm decides.
        const confirm = answer.confirm ?? !answer.cancel;
        return { confirm, cancel: !confirm };
      },
      showLoading: (o) => void fake.loading.push("show:" + (o?.title ?? "")),
      hideLoading: () => void fake.loading.push("hide"),
      actionSheet: async (o) => {
        record("actionSheet", o);
        return { tapIndex: 0 };
      },
      alert: async (o) => void record("alert", o),
      previewImage: (o) => void record("previewImage", o),
    },
    location: {
      getPosition: () =>
        new Promise<Position>((resolve, reject) => {
          record("getPosition");
          // The promise stays pending until the test settles this entry. Entries are not removed,
          // so the second request is `positions[1]`, even after the first was answered.
          fake.positions.push({ resolve, reject });
        }),
      chooseLocation: async (): Promise<PickedPlace> => {
        record("chooseLocation");
        if (options.place) return options.place;
        // Rejects with a plain object carrying `errMsg`, not an Error, so code that handles it has
        // to read `errMsg`.
        throw { errMsg: "chooseLocation:fail cancel" };
      },
    },
    media: {
      chooseImage: async (o) => {
        record("chooseImage", o);
        // One pick is used up per call, even when it is cut: three paths with a count of 1 give
        // the first, and the other two are dropped.
        return (fake.picks.shift() ?? []).slice(0, o.count);
      },
      chooseVideo: async (o) => {
        record("chooseVideo", o);
        return { path: "" };
      },
    },
    system: {
      makePhoneCall: (n) => record("makePhoneCall", n),
      createAudioPlayer: () => {
        const failed: (() => void)[] = [];
        return {
          play: (src: string) => {
            record("audio.play", src);
            // Runs the handlers after the current synchronous code, so one registered with
            // `onError` right after `play` is still called.
            if (options.audio === "fail") queueMicrotask(() => failed.forEach((fn) => fn()));
          },
          stop: () => record("audio.stop"),
          onEnded: () => {},
          onError: (fn: () => void) => void failed.push(fn),
          destroy: () => record("audio.destroy"),
        };
      },
      openURL: (url) => record("openURL", url),
      isAppInstalled: (app) => app.scheme === "alipay" && (options.alipay ?? true),
      quit: () => record("quit"),
    },
    share: {
      launchMiniProgram: async (o) => void record("launchMiniProgram", o),
      getServices: async () => {
        const weixin = options.weixin ?? true;
        // Must come before the truthiness test below, where the string "fail" would count as true
        // and offer the service.
        if (weixin === "fail") throw { errMsg: "getProvider:fail" };
        return weixin ? [{ id: "weixin", launchMiniProgram: async (o) => void record("launchMiniProgram", o) }] : [];
      },
    },
    payment: { request: async (o) => void record("payment", o) },
    wechat: {
      login: async () => {
        record("wechat.login");
        const w = options.wechat ?? { openid: "oA-wechat-user", access_token: "wx-access-token" };
        if (w === "refuse") throw { errMsg: "login:fail cancel" };
        return { openid: w.openid, access_token: w.access_token };
      },
      profile: async (auth) => {
        record("wechat.profile", auth);
        const w = options.wechat;
        // The default name applies only when no user was scripted. A scripted user without a
        // nickname gets an empty one.
        return { openid: auth.openid, nickname: w && w !== "refuse" ? (w.nickname ?? "") : "微信用户", avatar: "" };
      },
      inWechatBrowser: () => options.inWechat ?? false,
    },
    device: {
      model: options.model ?? "Pixel 7",
      platform: "android",
      appVersion: "1.0.0",
      statusBarHeight: 20,
      windowWidth: 375,
      windowHeight: 812,
    },
    app: {
      onShow: (listener) => void showListeners.push(listener),
      onHide: (listener) => void hideListeners.push(listener),
      onFocus(listener) {
        // Each subscription counts once, even for the same function.
        const entry = () => listener();
        // The wrapper gives each subscription its own identity, so ending one leaves another
        // subscription of the same function in place.
        focusListeners.add(entry);
        return () => focusListeners.delete(entry);
      },
    },
    tabBar: { hide: (o) => record("tabBar.hide", o) },
    permissions: {
      state: async (name) => permissionStates.get(name) ?? "prompt",
      onChange(name, listener) {
        let set = permissionListeners.get(name);
        if (!set) permissionListeners.set(name, (set = new Set()));
        set.add(listener);
        return () => set.delete(listener);
      },
    },
    addressBar: {
      initial: () => initialUrl,
      push(url, state) {
        const a = fake.address;
        // Drops the entries ahead of the current one, as a browser does. With entries a, b, c and
        // index 0, pushing d leaves a, d and index 1.
        a.entries.splice(a.index + 1, a.entries.length, { url, state });
        a.index = a.entries.length - 1;
      },
      replace(url, state) {
        fake.address.entries[fake.address.index] = { url, state };
      },
      go(delta) {
        const a = fake.address;
        // Keeps the target inside the history: from index 2, a delta of -5 lands on 0. At either
        // end nothing moves and no pop is reported.
        const next = Math.min(Math.max(a.index + delta, 0), a.entries.length - 1);
        if (next === a.index) return;
        // The index moves at once, so `href` already shows the new address before the pop
        // listeners run. Under fake timers they wait until the clock is advanced.
        a.index = next;
        // Browsers report the move later, as its own event.
        setTimeout(() => popListeners.forEach((fn) => fn(a.entries[next].state)), 0);
      },
      onPop: (listener) => void popListeners.push(listener),
      href: () => "https://h5.mirelo.test" + fake.address.entries[fake.address.index].url,
      query: () => pageQuery(fake.addressBar.href()),
      assign: (url) => record("assign", url),
    },
    im: createFakeIm(record),
    debug: () => {},

    answerModal: (result) => void modalAnswers.push(result),
    setPermission(name, state) {
      // Stored before the listeners run, so one that asks for the state again gets the new value.
      permissionStates.set(name, state);
      permissionListeners.get(name)?.forEach((fn) => fn(state));
    },
    goOffline: () => networkListeners.forEach((fn) => fn({ isConnected: false, networkType: "none" })),
    goOnline: () => networkListeners.forEach((fn) => fn({ isConnected: true, networkType: "wifi" })),
    pressBack() {
      fake.addressBar.go(-1);
    },
    appHidden: () => hideListeners.forEach((fn) => fn()),
    appShown: () => showListeners.forEach((fn) => fn()),
    // Goes over a copy, so a listener that subscribes again while running is not called in the
    // same round, which on the live set could loop forever.
    appFocused: () => [...focusListeners].forEach((fn) => fn()),
  };
  return fake;
}

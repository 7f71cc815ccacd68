// Everything the app needs from the device. Screens and services reach the device only through
// this interface; `platform/web` implements it for browsers, a native shell can implement it again.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Persistent key-value storage; values are kept as JSON and read back synchronously. */
export interface Storage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

export interface HttpRequest {
  url: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  /** JSON body for POST (omitted: no body); query parameters for GET. */
  data?: unknown;
  timeout: number;
}

export interface HttpResponse {
  status: number;
  /** The decoded JSON body, or the raw text when the body is not JSON. */
  data: unknown;
  /** The reply's headers by lower-case name, where the platform gives them. */
  headers?: Record<string, string>;
}

export interface UploadRequest {
  url: string;
  /** A local file: on the web a `blob:` URL from a picker. */
  filePath: string;
  /** Name of the single file part of the form. */
  name: string;
  timeout: number;
  /** Told how much of the file has been sent, from 0 to 1, while it is sent. */
  onProgress?: (fraction: number) => void;
}

export interface UploadResponse {
  status: number;
  /** The reply body as text. */
  data: string;
}

/** What a transport failure hands to the caller: no reply at all (no connection, time-out). */
export interface TransportFailure {
  errMsg: string;
}

export interface Http {
  /** Resolves with any HTTP status; rejects with a `TransportFailure` when no reply came. */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<UploadResponse>;
}

export interface NetworkStatus {
  isConnected: boolean;
  networkType: string;
}

export interface Network {
  onStatusChange(listener: (status: NetworkStatus) => void): void;
  /** "wifi", "4g", ..., "none" when offline, "unknown" when the platform cannot tell. */
  getType(): Promise<string>;
}

export interface ToastOptions {
  title: string;
  /** Milliseconds; the platform default (1500) when omitted. */
  duration?: number;
  icon?: "none" | "success" | "error" | "loading";
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface Ui {
  toast(options: ToastOptions): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options?: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Resolves with the tapped index; rejects when the sheet is dismissed. */
  actionSheet(options: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }>;
  /** A one-button notice. */
  alert(options: { title?: string; content: string; confirmText?: string }): Promise<void>;
  previewImage(options: { urls: string[]; current?: number | string }): void;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PickedPlace extends Position {
  name: string;
  /** The place's address text, province first ("甘肃省兰州市城关区..."). */
  address: string;
}

export interface Location {
  /** The current position in GCJ-02, high accuracy. Rejects when refused or unavailable. */
  getPosition(): Promise<Position>;
  /** The platform's map picker. Rejects when the user cancels. */
  chooseLocation(near?: Position): Promise<PickedPlace>;
}

export type MediaSource = "album" | "camera";

export interface PickedVideo {
  path: string;
  duration?: number;
  size?: number;
}

export interface Media {
  /** Local paths of the picked pictures in the order picked. Rejects when cancelled. */
  chooseImage(options: { count: number; sourceType?: MediaSource[] }): Promise<string[]>;
  chooseVideo(options: { sourceType?: MediaSource[]; maxDuration?: number }): Promise<PickedVideo>;
}

export interface AudioPlayer {
  play(src: string): void;
  stop(): void;
  onEnded(listener: () => void): void;
  /** The source could not be loaded or played. */
  onError(listener: () => void): void;
  destroy(): void;
}

export interface MiniProgramLaunch {
  /** The mini program's original id ("gh_..."). */
  id: string;
  path: string;
  /** 0 release, 1 test, 2 preview. */
  type: number;
}

export interface System {
  makePhoneCall(phoneNumber: string): void;
  createAudioPlayer(): AudioPlayer;
  /** Opens a web address or an app link through the system. */
  openURL(url: string): void;
  /** Whether an app that handles the given scheme or package is installed. */
  isAppInstalled(app: { scheme?: string; packageName?: string }): boolean;
  quit(): void;
}

/** One service of the share service ("weixin" for WeChat). */
export interface ShareService {
  id: string;
  /** Opens a WeChat mini program through this service. */
  launchMiniProgram(options: MiniProgramLaunch): Promise<void>;
}

export interface Share {
  launchMiniProgram(options: MiniProgramLaunch): Promise<void>;
  /** The share services the device offers. Rejects when the list cannot be had. */
  getServices(): Promise<ShareService[]>;
}

export interface Payment {
  /** The in-app payment call; resolves when paid, rejects when cancelled or failed. */
  request(options: { provider: "wxpay" | "alipay"; orderInfo: unknown }): Promise<void>;
}

/** What the platform's WeChat login hands over: the user's open id and the token that vouches for it. */
export interface WechatAuth {
  openid: string;
  access_token: string;
}

export interface WechatProfile {
  openid: string;
  nickname: string;
  avatar: string;
}

export interface WechatLogin {
  /** The platform's WeChat login (scope "auth_user"). Rejects when refused or not available. */
  login(): Promise<WechatAuth>;
  /** The profile of the WeChat user of a login. Rejects when not available. */
  profile(auth: WechatAuth): Promise<WechatProfile>;
  /** Whether the app runs inside WeChat's built-in browser (a phone app never does). */
  inWechatBrowser(): boolean;
}

export interface DeviceInfo {
  /** The model name, for example "iPhone 13" or "Pixel 7". */
  model: string;
  /** "ios", "android" or "web". */
  platform: string;
  /** The app's resource version, for example "1.0.0". */
  appVersion: string;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
}

export interface AppEvents {
  /** The app came to the foreground (also: the browser tab became visible). */
  onShow(listener: () => void): void;
  onHide(listener: () => void): void;
  /**
   * The app's window got the focus back (a browser window the customer returns to from another
   * one, while its tab stayed visible). Answers the function that removes the listener.
   */
  onFocus(listener: () => void): () => void;
}

/** The platform's own tab bar; the app draws its own and keeps this one hidden. */
export interface PlatformTabBar {
  hide(options?: { animation?: boolean }): void;
}

export type PermissionName = "ACCESS_FINE_LOCATION" | "CAMERA" | "WRITE_EXTERNAL_STORAGE";
export type PermissionState = "granted" | "denied" | "prompt";

export interface Permissions {
  state(name: PermissionName): Promise<PermissionState>;
  /** Calls back whenever the state of the permission changes. */
  onChange(name: PermissionName, listener: (state: PermissionState) => void): () => void;
}

/**
 * The address a browser shows for the top screen. A native shell has none and may implement
 * this with no-ops.
 */
export interface AddressBar {
  /** Path and query of the address the app was opened with ("/pages/x/y?a=1"). */
  initial(): string;
  push(url: string, state: unknown): void;
  replace(url: string, state: unknown): void;
  go(delta: number): void;
  /** The user went back or forward; gives the state of the entry now shown. */
  onPop(listener: (state: unknown) => void): void;
  /** The full page address now shown ("" in a native shell). */
  href(): string;
  /**
   * The query of the page address now shown, split after the first "?" at "&" and "=" (decoded).
   * This is where WeChat's authorization `code` arrives after a redirect.
   */
  query(): Record<string, string>;
  /** Leaves the app for another address in the same window (WeChat's authorization, the web root). */
  assign(url: string): void;
}

/** IM conversation types: 1 private, 2 group, 4 system. */
export type ImConversationType = number;

/** A message as the instant-messaging SDK hands it over. */
export interface ImMessage {
  conversationType: ImConversationType;
  targetId: string;
  channelId: string;
  /** The service's id of the message. */
  messageUId: string;
  senderUserId: string;
  /** 0 sent by this user, 1 received. */
  direction: 0 | 1;
  /** The service's time of the message, in milliseconds since the epoch. */
  sentTime: number;
  /** The message's text: the app's chat messages carry their JSON here. */
  text: string;
}

export interface ImConversation {
  conversationType: ImConversationType;
  targetId: string;
  channelId: string;
  /** The newest message, null while the conversation has none. */
  lastMessage: ImMessage | null;
}

/** A message made by `createTextMessage`, not sent yet. */
export interface ImOutgoing {
  conversationType: ImConversationType;
  targetId: string;
  channelId: string;
  text: string;
}

/**
 * One engine of the instant-messaging client SDK, made by `Im.createEngine`. Every result code is
 * 0 for success and another number for a failure. Connected, it
 * reconnects by itself after a dropped connection and then hands over what it missed; a connect
 * the service refused (a dead token) is not tried again.
 */
export interface ImEngine {
  /** Connects with a login token; resolves with 0 once connected, another code when refused or timed out (ms). */
  connect(token: string, timeout: number): Promise<{ code: number }>;
  /** Called once per incoming message; replaces the previous listener. */
  setOnReceiveMessageListener(listener: (message: ImMessage) => void): void;
  /** Called with the result of each send; replaces the previous listener. */
  setOnMessageSentListener(listener: (result: { code: number; message?: ImMessage }) => void): void;
  /** Called with the messages of each `loadMessages` that answered 0; replaces the previous listener. */
  setOnMessagesLoadedListener(listener: (result: { code: number; messages: ImMessage[] }) => void): void;
  /** The user's conversations of `types`, newest first, active after `startTime` (ms, 0 for all). */
  getConversationList(
    types: ImConversationType[],
    channelId: string,
    startTime: number,
    count: number,
    success: (list: ImConversation[]) => void,
    error: (code: number) => void,
  ): void;
  /**
   * Asks for the messages of a conversation sent before `sentTime` (whole seconds; order 0) or
   * after it (order 1), at most `count`, oldest first. Resolves at once with 0 when asked; the
   * messages come to the messages-loaded listener. `policy` is accepted for compatibility: the
   * service always answers from its own store.
   */
  loadMessages(
    type: ImConversationType,
    targetId: string,
    channelId: string,
    sentTime: number,
    order: 0 | 1,
    policy: number,
    count: number,
  ): Promise<{ code: number }>;
  createTextMessage(type: ImConversationType, targetId: string, channelId: string, text: string): ImOutgoing;
  /** Resolves with 0 once the service stored the message, another code when it refused it. */
  sendMessage(message: ImOutgoing): Promise<{ code: number; message?: ImMessage }>;
  /** Closes the connection for good; `receivePush` false: no push notices after it. */
  disconnect(receivePush: boolean): void;
}

/** The instant-messaging client SDK. */
export interface Im {
  /** Makes an engine for the application key; `options` are the SDK's own (none are needed). */
  createEngine(appKey: string, options: Record<string, unknown>): Promise<ImEngine>;
}

export interface Platform {
  storage: Storage;
  http: Http;
  network: Network;
  ui: Ui;
  location: Location;
  media: Media;
  system: System;
  share: Share;
  payment: Payment;
  wechat: WechatLogin;
  device: DeviceInfo;
  app: AppEvents;
  tabBar: PlatformTabBar;
  permissions: Permissions;
  addressBar: AddressBar;
  im: Im;
  /** Debug output only; the app keeps no log. */
  debug(...args: unknown[]): void;
}

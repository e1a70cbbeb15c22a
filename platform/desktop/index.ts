// The desktop shell layer: one typed interface that main-process services depend on, backends behind it.
export type { DesktopShell } from './shell.js';
export type {
  AppEvents,
  AppLifecycle,
  CertificateRequest,
  LoginItemSettings,
  PathName,
  PrivilegedScheme,
  ShellInfo,
  ShellPlatform,
} from './app.js';
export type { Keychain, OpenedSecret } from './keychain.js';
export { FIXED_KEY_MARK, MOCK_KEYCHAIN_SWITCH, PLAIN_TEXT_BACKEND } from './keychain.js';
export type {
  ClearStorageOptions,
  Cookie,
  CookieFilter,
  Cookies,
  CookieToSet,
  DeviceChoice,
  DeviceKind,
  DownloadNotice,
  EncodedBytes,
  Headers,
  HeaderRewrite,
  MediaType,
  PartitionOptions,
  PermissionHandlers,
  PermissionName,
  PermissionRequest,
  ProxyConfig,
  AddressResolver,
  RequestDetails,
  RequestFilter,
  ResourceType,
  ResponseBody,
  ResponseDetails,
  SchemeHandler,
  SchemeRequest,
  SchemeResponse,
  Session,
  SessionEvents,
  SessionFetchInit,
  Sessions,
} from './page.js';
export type {
  ContentsEvents,
  ContentsRegistry,
  ContentsRegistryEvents,
  ExecuteOptions,
  Frame,
  LoadFailure,
  NavigationGuard,
  NavigationRequest,
  PdfOptions,
  RendererGoneReason,
  WebContents,
  WebPageOptions,
  WebRtcIpPolicy,
} from './page.js';
export type {
  ContainerOptions,
  EmbeddedView,
  OffscreenOptions,
  ShellWindow,
  TitleBarOverlay,
  WindowEvents,
  Windows,
  WindowsEvents,
  WindowOptions,
} from './windows.js';
export type {
  InvokeHandler,
  IpcSender,
  MainIpc,
  MainPort,
  MessageChannels,
  MessageListener,
  PortEvents,
} from './ipc.js';
export type { BridgePort, BridgeWorld } from './bridge-world.js';
export { BRIDGE_WORLD_GLOBAL, BRIDGE_WORLD_ID } from './bridge-world.js';
export { isEncodedBytes } from './page.js';
export type { Display, Displays, DisplaysEvents } from './displays.js';
export type {
  Clipboard,
  Desktop,
  Dialogs,
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from './dialogs.js';
export type {
  AppMenu,
  MenuItem,
  MenuRole,
  NotificationEvents,
  NotificationOptions,
  Notifications,
  ShellNotification,
  Tray,
  TrayEvents,
  TrayFactory,
} from './tray.js';
export type {
  IdleState,
  MediaAccessStatus,
  Power,
  PowerEvents,
  SystemEvents,
  SystemState,
} from './system.js';
export type { Updater, UpdaterEvents } from './updater.js';
export type {
  NativeHelpers,
  UtilityProcess,
  UtilityProcessEvents,
  UtilityProcesses,
  UtilityProcessOptions,
} from './utility.js';
export type { Images, ResizeQuality, ShellImage } from './image.js';
export type { Point, Rect, Size } from './geometry.js';
export type { Cancellable, EventSource, Unsubscribe } from './events.js';

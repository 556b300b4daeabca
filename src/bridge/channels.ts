// The one list of every channel between a view and the controller. The bridge (`ipcSender`) and the
// controller's handlers are both typed from it, and the controller checks each argument a view sends
// against the schemas listed here before any handler runs. Shared code: no Node, no DOM.
import type { ColorThemeValue, PlatformValue } from '../shared/store/enums.js';
import type { InstalledApp } from '../shared/store/records.js';
import type { Checked, CheckedTuple, Schema } from '../shared/schema.js';
import {
  anyRecord,
  boolean,
  exactlyTrue,
  list,
  number,
  oneOf,
  optional,
  record,
  text,
} from '../shared/schema.js';

/**
 * request: the view waits for a result or a failure. sync: the view needs the answer at once; facts the
 * controller has at hand travel with the bridge (see `factChannels`), the rest are awaited without error
 * conversion. notification: one way, nothing comes back.
 */
export type ChannelKind = 'request' | 'sync' | 'notification';

declare const resultMark: unique symbol;

/** One channel: its kind, the schemas of its positional arguments, and (as a type only) its result. */
export interface ChannelSpec<
  K extends ChannelKind = ChannelKind,
  A extends readonly Schema<unknown>[] = readonly Schema<unknown>[],
  R = unknown,
> {
  readonly kind: K;
  readonly args: A;
  /** Never present at run time; carries the result type. */
  readonly [resultMark]?: R;
}

const channelOf =
  <K extends ChannelKind>(kind: K) =>
  <const A extends readonly Schema<unknown>[]>(...args: A) => ({
    returns: <R = void>(): ChannelSpec<K, A, R> => ({ kind, args }),
  });
const request = channelOf('request');
const sync = channelOf('sync');
const notification = <const A extends readonly Schema<unknown>[]>(
  ...args: A
): ChannelSpec<'notification', A, void> => ({
  kind: 'notification',
  args,
});

// ---- Records that cross the channels -------------------------------------------------------------

/** A daemon answer handed to the view as it came (its members are the daemon's). */
export type DaemonAnswer = Record<string, unknown>;

/** What a view asks a message box to show. */
export const messageBoxDescription = record(
  {
    type: oneOf('error', 'question', 'info', 'warning'),
    message: text(),
    detail: optional(text()),
    buttons: optional(list(text())),
    checkboxLabel: optional(text()),
  },
  'a message-box description',
);
export type MessageBoxDescription = Checked<typeof messageBoxDescription>;

/** The answer of the asynchronous message box. */
export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

/** What a view asks a file-open dialog to show. */
const openDialogDescription = record(
  {
    title: optional(text()),
    filters: optional(list(record({ name: text(), extensions: list(text()) }, 'a filter'))),
    properties: optional(list(oneOf('openFile', 'openDirectory', 'multiSelections', 'showHiddenFiles'))),
  },
  'an open-dialog description',
);
export type OpenDialogDescription = Checked<typeof openDialogDescription>;

/** The answer of the asynchronous file-open dialog. */
export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

/** A route the controller asks a view to show: a path, or a named route with parameters. */
export type RouteRequest = string | { name: string; params?: Record<string, unknown> };

/** The title-bar properties of the requesting window. */
export interface WindowProperties {
  closable: boolean;
  maximizable: boolean;
  minimizable: boolean;
}

/** The application's version and the controller's processor architecture. */
export interface AppVersion {
  Version: string;
  ProcessorArch: string;
}

/** The update information document (its members are the update service's). */
export type UpdateInfo = Record<string, unknown>;

const colorThemes = oneOf('system', 'light', 'dark');

// ---- The channels --------------------------------------------------------------------------------

/** Every view request channel, with its kind, arguments and result. */
export const viewRequestChannels = {
  // Start-up, state and daemon connection
  'renderer-request-refresh-storage': request().returns(),
  'renderer-request-ui-initial-route-args': request().returns<RouteRequest | undefined>(),
  'renderer-request-connect-to-daemon': request().returns(),

  // Account and connection
  'renderer-request-login': request(text()).returns<DaemonAnswer>(),
  'renderer-request-logout': request(boolean(), boolean()).returns(),
  'renderer-request-update-session': request(anyRecord('a session record')).returns(),
  'renderer-request-account-status': request().returns<DaemonAnswer>(),
  'renderer-request-open-renew-website': request().returns(),
  'renderer-request-ping-servers': request().returns<DaemonAnswer>(),
  'renderer-request-update-servers-request': request().returns(),
  'renderer-request-connect': request().returns(),
  'renderer-request-disconnect': request().returns(),
  'renderer-request-SetAutoconnectOnLaunch': request(optional(boolean()), optional(boolean())).returns(),
  'renderer-request-set-logging': request(boolean()).returns(),
  'renderer-request-geolookup': request().returns(),
  'renderer-request-get-diagnostic-logs': request().returns<Record<string, unknown>>(),

  // Split tunnel
  'renderer-request-SplitTunnelGetStatus': request().returns<DaemonAnswer>(),
  'renderer-request-SplitTunnelSetConfig': request(
    optional(boolean()),
    optional(boolean()),
    optional(boolean()),
    optional(boolean()),
    optional(boolean()),
  ).returns(),
  'renderer-request-SplitTunnelAddApp': request(optional(text())).returns(),
  'renderer-request-SplitTunnelRemoveApp': request(number(), text()).returns(),
  'renderer-request-GetInstalledApps': request().returns<InstalledApp[] | undefined>(),
  'renderer-request-getAppIcon': request(text()).returns<string | undefined>(),

  // Updates and the update window
  'renderer-request-app-updates-is-able-to-update': sync().returns<boolean>(),
  'renderer-request-app-updates-check': request().returns<UpdateInfo | undefined>(),
  'renderer-request-app-updates-upgrade': request().returns<boolean | undefined>(),
  'renderer-request-app-updates-cancel-download': request().returns(),
  'renderer-request-app-updates-install': request().returns<boolean | undefined>(),
  'renderer-request-check-for-updates': request().returns(),
  'renderer-request-update-wnd-close': request().returns(),
  'renderer-request-update-wnd-resize': request(optional(number()), optional(number())).returns(),

  // Launch at login
  'renderer-request-auto-launch-is-enabled': request().returns<boolean | undefined>(),
  'renderer-request-auto-launch-set': request(boolean()).returns(),

  // Navigation and windows
  'renderer-request-show-settings-general': notification(),
  'renderer-request-show-settings-SplitTunnel': notification(),
  'renderer-request-show-settings-account': notification(),
  'renderer-request-show-settings-connection': notification(),
  'renderer-request-show-settings-networks': notification(),
  'renderer-request-show-settings-firewall': notification(),
  'renderer-request-show-settings-antitracker': notification(),
  'renderer-request-close-current-window': request().returns(),
  'renderer-request-minimize-current-window': request().returns(),
  'renderer-request-properties-current-window': sync().returns<WindowProperties | null>(),
  'renderer-request-show-context-menu-copy': notification(),
  'renderer-request-show-context-menu-edit': notification(),

  // Dialogs, shell and system facts
  'renderer-request-showmsgboxsync': sync(messageBoxDescription).returns<number>(),
  'renderer-request-showmsgbox': request(messageBoxDescription, exactlyTrue()).returns<MessageBoxAnswer>(),
  'renderer-request-showOpenDialogSync': sync(openDialogDescription).returns<string[] | undefined>(),
  'renderer-request-showOpenDialog': request(openDialogDescription).returns<OpenDialogAnswer>(),
  'renderer-request-shell-show-item-in-folder': request(text()).returns(),
  'renderer-request-shell-open-external': request(optional(text())).returns(),
  'renderer-request-os-release': sync().returns<string>(),
  'renderer-request-platform': sync().returns<PlatformValue>(),
  'renderer-request-app-getversion': sync().returns<AppVersion>(),
  'renderer-request-ui-color-scheme-get': sync().returns<ColorThemeValue>(),
  'renderer-request-ui-color-scheme-set': request(colorThemes).returns(),
  'renderer-request-system-language': request().returns<string>(),

  // Registered without an operation behind them and without a bridge function
  'renderer-request-setParanoidModePassword': request(text(), text()).returns(),
  'renderer-request-setLocalParanoidModePassword': request(text()).returns(),
} as const satisfies Record<string, ChannelSpec>;

/** The name of a view request channel. */
export type ViewRequestChannel = keyof typeof viewRequestChannels;
type SpecOf<C extends ViewRequestChannel> = (typeof viewRequestChannels)[C];
/** The checked argument list of a channel. */
export type ChannelArgs<C extends ViewRequestChannel> = CheckedTuple<SpecOf<C>['args']>;
/** The result type of a channel. */
export type ChannelResult<C extends ViewRequestChannel> =
  SpecOf<C> extends ChannelSpec<ChannelKind, readonly Schema<unknown>[], infer R> ? R : never;
/** Channels of one kind. */
export type ChannelsOfKind<K extends ChannelKind> = {
  [C in ViewRequestChannel]: SpecOf<C>['kind'] extends K ? C : never;
}[ViewRequestChannel];

/** True when `name` is a view request channel. */
export function isViewRequestChannel(name: unknown): name is ViewRequestChannel {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(viewRequestChannels, name);
}

// ---- Facts injected with the bridge ---------------------------------------------------------------

/** The synchronous answers the controller has at hand; the bridge holds them and the controller keeps them current. */
export interface BridgeFacts {
  platform: PlatformValue;
  appVersion: AppVersion;
  osRelease: string;
  windowProperties: WindowProperties | null;
  colorScheme: ColorThemeValue;
  isAbleToUpdate: boolean;
  /**
   * Whether a tray host shows the app's tray icon now: only then can closing the window keep the app in
   * the tray. Views read it through the bridge alone; no synchronous channel answers it.
   */
  trayShown: boolean;
}

/** Facts that no synchronous channel answers. */
type BridgeOnlyFacts = 'trayShown';

/**
 * Which synchronous channel each fact answers: a table the compiler checks against the facts and the
 * channel list, read by people rather than code.
 * @public
 */
export const factChannels = {
  platform: 'renderer-request-platform',
  appVersion: 'renderer-request-app-getversion',
  osRelease: 'renderer-request-os-release',
  windowProperties: 'renderer-request-properties-current-window',
  colorScheme: 'renderer-request-ui-color-scheme-get',
  isAbleToUpdate: 'renderer-request-app-updates-is-able-to-update',
} as const satisfies { [F in Exclude<keyof BridgeFacts, BridgeOnlyFacts>]: ChannelsOfKind<'sync'> };

// ---- Replication and controller notifications ------------------------------------------------------

/** A store mutation or action crossing the channel. */
interface StoreMessage {
  type: string;
  payload?: unknown;
}

/** The channels a view may send on through the replication gate. */
export const replicationSendChannels = [
  'store-mutations-connect',
  'store-mutations-notify-main',
  'store-mutations-follow',
] as const;
/** The channels a view may receive on through the replication gate. */
export const replicationReceiveChannels = [
  'store-mutations-notify-renderers',
  'main-change-view-request',
] as const;
export type ReplicationSendChannel = (typeof replicationSendChannels)[number];
export type ReplicationReceiveChannel = (typeof replicationReceiveChannels)[number];

/** The message each replication channel carries. */
export interface ReplicationPayloads {
  'store-mutations-connect': undefined;
  'store-mutations-notify-main': StoreMessage;
  /** A field no screen reads by default, which the view now wants (`vpnState/servers`, ...). */
  'store-mutations-follow': string;
  'store-mutations-notify-renderers': StoreMessage;
  'main-change-view-request': RouteRequest;
}

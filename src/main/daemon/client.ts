// The facade of every daemon operation: the rest of the controller uses only this. It wires the link,
// the message handling, the commands, the settings watcher and the geo lookup together.
import type { AppStore } from '../../shared/store/index.js';
import { AppUpdateInfoType } from '../../shared/store/enums.js';
import type { Commands } from './commands.js';
import { createCommands } from './commands.js';
import { createGeoLookup } from './geo-lookup.js';
import type { DaemonLink, SocketFactory } from './link.js';
import { createDaemonLink } from './link.js';
import type { DaemonTrust } from './peer-check.js';
import { createLinuxDaemonTrust } from './peer-check.js';
import type { ConsoleWriter, LogWriter, Redactor } from './log-writer.js';
import { createConsoleWriter, createLogWriter, createRedactor } from './log-writer.js';
import type { MessageHandler } from './messages.js';
import { createMessageHandler } from './messages.js';
import type { ProcessRunner } from './port-file.js';
import { GetPortInfoFilePath } from './port-file.js';
import { createSettingsWatcher } from './settings-watcher.js';
import type { Timers } from './timers.js';
import { systemTimers } from './timers.js';
import type { AppUpdateInfo } from './update-info.js';
import { GetAppUpdateInfo } from './update-info.js';
import { errorText } from '../../shared/error-text.js';

export interface DaemonClientDeps {
  store: AppStore;
  /** The application's version for the hello; may throw or give nothing when it cannot be read. */
  appVersion: () => string | undefined;
  /** Runs `reg query` on Windows (arguments as a list, never a shell). */
  runProcess: ProcessRunner;
  /** `process.platform` unless given. */
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** The application's own path (the Snap test); `process.execPath` unless given. */
  appPath?: string;
  /** The log writer; give one made with `openLogFile(dataDir)` and the same `redactor`. */
  log?: LogWriter;
  console?: ConsoleWriter;
  redactor?: Redactor;
  timers?: Timers;
  createSocket?: SocketFactory;
  readFile?: (path: string) => Promise<string>;
  /**
   * How the daemon proves itself before the secret leaves; on Linux the owner checks of the port file and
   * the socket unless given. `null` checks nothing (fake sockets and port files).
   */
  trust?: DaemonTrust | null;
  /** Hears each error the daemon reports after the fact, to show it to the user. */
  onDelayedError?: (text: string) => void;
}

/** Every daemon operation the controller may call. */
export interface DaemonClient extends Omit<Commands, 'RequestVPNState' | 'NotifyDaemonConnectionSettings'> {
  readonly AppUpdateInfoType: typeof AppUpdateInfoType;
  ConnectToDaemon: DaemonLink['ConnectToDaemon'];
  GetAppUpdateInfo(kind?: unknown): Promise<AppUpdateInfo | undefined>;
  GeoLookup(): void;
  /** The port file's path on this platform. */
  GetPortInfoFilePath(): Promise<string>;
  /** The link itself, for the operations built on it elsewhere (split tunnelling). */
  readonly link: DaemonLink;
  /** Message handling helpers other operations reuse (session commit, settings reset, geo lookup). */
  readonly handler: MessageHandler;
  /** Stops the settings watcher's subscription and timer. */
  dispose(): void;
}

/** The collaborators a client was not given, made as the controller would. */
function withDefaults(deps: DaemonClientDeps) {
  const redactor = deps.redactor ?? createRedactor();
  const out = deps.console ?? createConsoleWriter({ redactor });
  const platform = deps.platform ?? process.platform;
  // Only Linux has the checks built; see peer-check.ts for what the other platforms would check.
  const trust =
    deps.trust === undefined ? (platform === 'linux' ? createLinuxDaemonTrust() : undefined) : deps.trust;
  const portFile = {
    platform,
    env: deps.env ?? process.env,
    appPath: deps.appPath ?? process.execPath,
    runProcess: deps.runProcess,
    console: out,
  };
  const log = deps.log ?? createLogWriter({ redactor });
  return { redactor, log, out, timers: deps.timers ?? systemTimers, platform, trust, portFile };
}

/** Builds the controller's daemon client. */
export function createDaemonClient(deps: DaemonClientDeps): DaemonClient {
  const { store } = deps;
  const { redactor, log, out, timers, platform, trust, portFile } = withDefaults(deps);

  // The link, the handling and the commands need one another; each reaches the others only when called.
  const link = createDaemonLink({
    store,
    log,
    console: out,
    redactor,
    timers,
    portFile,
    appVersion: deps.appVersion,
    ...(trust ? { trust } : {}),
    processResponse: (line) => messageHandler.processResponse(line),
    onUsable: () => {
      watcher.onLinkUsable();
      commands
        .PingServers()
        .catch((error: unknown) => out.error(`Failed to ping servers: ${errorText(error)}`));
    },
    ...(deps.createSocket ? { createSocket: deps.createSocket } : {}),
    ...(deps.readFile ? { readFile: deps.readFile } : {}),
  });
  const geo = createGeoLookup({ store, link, log, timers });
  const messageHandler = createMessageHandler({
    store,
    log,
    console: out,
    timers,
    redactor,
    link,
    geoLookup: () => geo.GeoLookup(),
    accountStatus: () => commands.AccountStatus(),
    onDelayedError: deps.onDelayedError ?? (() => undefined),
  });
  const commands = createCommands({ store, link, handler: messageHandler, console: out, redactor });
  const watcher = createSettingsWatcher({
    store,
    timers,
    console: out,
    notify: () => commands.NotifyDaemonConnectionSettings(),
  });

  const {
    RequestVPNState: _internal,
    NotifyDaemonConnectionSettings: _alsoInternal,
    ...operations
  } = commands;
  return {
    ...operations,
    AppUpdateInfoType,
    ConnectToDaemon: (reporter, onDaemonExiting) => link.ConnectToDaemon(reporter, onDaemonExiting),
    GetAppUpdateInfo: (kind) => GetAppUpdateInfo({ link, console: out, platform }, kind),
    GeoLookup: () => geo.GeoLookup(),
    GetPortInfoFilePath: () => GetPortInfoFilePath(portFile),
    link,
    handler: messageHandler,
    dispose: () => watcher.dispose(),
  };
}

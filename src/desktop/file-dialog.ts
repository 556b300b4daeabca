// The file-open dialog on Linux: the desktop portal where one runs, else zenity or kdialog. Each answers
// chosen paths, a cancel, or "not available here" so the next one is tried.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import type { BusFactory } from './dbus-services.js';
import { addMatch, callMethod } from './dbus-services.js';
import type { OpenDialog, OpenDialogAnswer } from './port.js';
import type { RunProgram } from './node-processes.js';

/** One way of asking; undefined means this way is not available on this desktop. */
export type FileChooser = (dialog: OpenDialog) => Promise<OpenDialogAnswer | undefined>;

const cancelled: OpenDialogAnswer = { canceled: true, filePaths: [] };

function patterns(extensions: readonly string[]): string[] {
  return extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`));
}

/** zenity's arguments for the dialog. */
export function zenityArgs(dialog: OpenDialog, title: string): string[] {
  const properties = dialog.properties ?? [];
  const args = ['--file-selection', `--title=${dialog.title || title}`];
  if (properties.includes('openDirectory')) args.push('--directory');
  if (properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
  for (const filter of dialog.filters ?? [])
    args.push(`--file-filter=${filter.name} | ${patterns(filter.extensions).join(' ')}`);
  return args;
}

/** kdialog's arguments for the dialog. */
export function kdialogArgs(dialog: OpenDialog, title: string): string[] {
  const properties = dialog.properties ?? [];
  const directory = properties.includes('openDirectory');
  const args = [directory ? '--getexistingdirectory' : '--getopenfilename', dialog.defaultPath || '.'];
  if (!directory) {
    const filters = (dialog.filters ?? []).map(
      (filter) => `${filter.name} (${patterns(filter.extensions).join(' ')})`,
    );
    if (filters.length > 0) args.push(filters.join('\n'));
  }
  if (properties.includes('multiSelections') && !directory) args.push('--multiple', '--separate-output');
  args.push('--title', dialog.title || title);
  return args;
}

/** A dialog program: exit 0 with one path a line, 1 on cancel, anything else means it could not ask. */
export function programChooser(
  run: RunProgram,
  program: string,
  argsOf: (dialog: OpenDialog) => string[],
): FileChooser {
  return async (dialog) => {
    const answer = await run(program, argsOf(dialog), { timeoutMs: 24 * 60 * 60 * 1000 });
    if (answer.code === 1) return cancelled;
    if (answer.code !== 0) return undefined;
    const filePaths = answer.stdout.split('\n').filter((line) => line !== '');
    return filePaths.length > 0 ? { canceled: false, filePaths } : cancelled;
  };
}

/** The portal's filter list: a(sa(us)), 0 for a glob pattern. */
function portalFilters(dialog: OpenDialog): [string, [number, string][]][] {
  return (dialog.filters ?? []).map((filter) => [
    filter.name,
    patterns(filter.extensions).map((pattern): [number, string] => [0, pattern]),
  ]);
}

const portalName = 'org.freedesktop.portal.Desktop';
const busName = 'org.freedesktop.DBus';

/** The bus's unique name once it is connected, or nothing when it cannot connect. */
async function connectedName(bus: dbus.MessageBus): Promise<string | undefined> {
  // No bus (or a refusing one) tells so by an error at once: the next chooser need not wait for the timer.
  const connected = await Promise.race([
    new Promise<boolean>((resolve) => {
      bus.on('connect', () => resolve(true));
      bus.on('error', () => resolve(false));
    }),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3000).unref()),
  ]);
  const sender = (bus as unknown as { name: string | null }).name;
  return connected && sender ? sender : undefined;
}

/** The portal's answer on the request's path: the chosen files, or cancelled. */
function portalResponse(bus: dbus.MessageBus, requestPath: string): Promise<OpenDialogAnswer> {
  return new Promise<OpenDialogAnswer>((resolve) => {
    bus.on('message', (message: dbus.Message) => {
      if (message.path !== requestPath || message.member !== 'Response') return;
      const [code, results] = message.body as [number, Record<string, dbus.Variant>];
      const uris = results?.uris?.value as string[] | undefined;
      if (code !== 0 || !uris || uris.length === 0) resolve(cancelled);
      else
        resolve({
          canceled: false,
          filePaths: uris.filter((uri) => uri.startsWith('file://')).map((uri) => fileURLToPath(uri)),
        });
    });
  });
}

/**
 * Hears the portal's name lose its owner. A portal that ends (or is replaced) with a request open never
 * answers it, so the request's wait must end with the owner that took it. Watching starts before the
 * request is sent: a loss heard before the owner is known counts once it is.
 */
function portalOwnerLoss(bus: dbus.MessageBus): (owner: string) => Promise<void> {
  const gone = new Set<string>();
  let watched: { owner: string; lost: () => void } | undefined;
  bus.on('message', (message: dbus.Message) => {
    if (message.type !== dbus.MessageType.SIGNAL || message.member !== 'NameOwnerChanged') return;
    if (message.sender !== busName) return;
    const [name, oldOwner] = message.body as [unknown, unknown];
    if (name !== portalName || typeof oldOwner !== 'string' || oldOwner === '') return;
    if (oldOwner === watched?.owner) watched.lost();
    else gone.add(oldOwner);
  });
  return (owner) =>
    new Promise<void>((resolve) => {
      if (gone.has(owner)) resolve();
      else watched = { owner, lost: resolve };
    });
}

/** The OpenFile options for the dialog; the token names the request's path. */
function portalOptions(dialog: OpenDialog, token: string): Record<string, dbus.Variant> {
  const properties = dialog.properties ?? [];
  const options: Record<string, dbus.Variant> = {
    handle_token: new dbus.Variant('s', token),
    multiple: new dbus.Variant('b', properties.includes('multiSelections')),
    directory: new dbus.Variant('b', properties.includes('openDirectory')),
    modal: new dbus.Variant('b', true),
  };
  const filters = portalFilters(dialog);
  if (filters.length > 0) options.filters = new dbus.Variant('a(sa(us))', filters);
  return options;
}

/**
 * Asks the portal to open its dialog; fails when the portal does not take the request in time. Gives the
 * unique name of the portal that took it (the request lives as long as that owner).
 */
async function openFile(
  bus: dbus.MessageBus,
  title: string,
  options: Record<string, dbus.Variant>,
): Promise<string | undefined> {
  const reply = await callMethod(
    bus,
    {
      destination: portalName,
      path: '/org/freedesktop/portal/desktop',
      interface: 'org.freedesktop.portal.FileChooser',
      member: 'OpenFile',
      signature: 'ssa{sv}',
    },
    ['', title, options],
    5000,
  );
  return reply?.sender;
}

/**
 * The desktop portal's FileChooser over the session bus. The user may take as long as they like; a portal
 * that ends while its dialog is open is logged and the next chooser asked, so the dialog comes back.
 */
export function portalChooser(factory: BusFactory, title: string, log: (line: string) => void): FileChooser {
  return async (dialog) => {
    let bus: dbus.MessageBus;
    try {
      bus = factory();
    } catch {
      return undefined;
    }
    try {
      const sender = await connectedName(bus);
      if (!sender) return undefined;
      const token = `request${randomBytes(6).toString('hex')}`;
      const requestPath = `/org/freedesktop/portal/desktop/request/${sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
      const response = portalResponse(bus, requestPath);
      const ownerLoss = portalOwnerLoss(bus);
      // Subscribe before asking, so that neither an early answer nor an early end of the portal is lost.
      await addMatch(
        bus,
        `type='signal',sender='${busName}',interface='${busName}',member='NameOwnerChanged',arg0='${portalName}'`,
      );
      await addMatch(
        bus,
        `type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${requestPath}'`,
      );
      const owner = await openFile(bus, dialog.title || title, portalOptions(dialog, token));
      const answer = await (owner === undefined
        ? response
        : Promise.race([response, ownerLoss(owner).then(() => undefined)]));
      if (!answer) log('The desktop portal ended while its file dialog was open: asking another way');
      return answer;
    } catch {
      return undefined;
    } finally {
      bus.disconnect();
    }
  };
}

/** Tries each chooser in turn; fails when none is available. */
export async function chooseFiles(
  choosers: readonly FileChooser[],
  dialog: OpenDialog,
): Promise<OpenDialogAnswer> {
  for (const choose of choosers) {
    const answer = await choose(dialog).catch(() => undefined);
    if (answer) return answer;
  }
  throw new Error('No file chooser is available on this desktop.');
}

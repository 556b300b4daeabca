// The file-open dialog on Linux: the desktop portal where one runs, else zenity or kdialog. Each answers
// chosen paths, a cancel, or "not available here" so the next one is tried.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import type { BusFactory } from './dbus-services.js';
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

const portalXml = `<node><interface name="org.freedesktop.portal.FileChooser">
<method name="OpenFile"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="a{sv}" direction="in"/><arg type="o" direction="out"/></method>
</interface></node>`;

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

async function subscribeToResponse(bus: dbus.MessageBus, requestPath: string): Promise<void> {
  await bus.call(
    new dbus.Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [
        `type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${requestPath}'`,
      ],
    }),
  );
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

/** Asks the portal to open its dialog; fails when the portal does not take the request in time. */
async function openFile(bus: dbus.MessageBus, title: string, options: Record<string, dbus.Variant>) {
  const proxy = await bus.getProxyObject(
    'org.freedesktop.portal.Desktop',
    '/org/freedesktop/portal/desktop',
    portalXml,
  );
  const chooser = proxy.getInterface('org.freedesktop.portal.FileChooser');
  const open = chooser.OpenFile as (
    parent: string,
    title: string,
    options: Record<string, dbus.Variant>,
  ) => Promise<string>;
  await Promise.race([
    open('', title, options),
    new Promise((_, reject) => setTimeout(() => reject(new Error('portal')), 5000).unref()),
  ]);
}

/** The desktop portal's FileChooser over the session bus. */
export function portalChooser(factory: BusFactory, title: string): FileChooser {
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
      // Subscribe before asking, so an early answer is not lost.
      await subscribeToResponse(bus, requestPath);
      await openFile(bus, dialog.title || title, portalOptions(dialog, token));
      return await response;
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

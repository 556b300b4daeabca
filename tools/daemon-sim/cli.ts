// The simulated daemon for people: `npm run daemon-sim -- --port-file PATH` runs until stopped.
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { defaultFault, FAULTS, isFaultKind, isScenarioName, SCENARIOS, startDaemonSim } from './index.js';
import type { DaemonSim, Fault, SignatureForm, SimPlatform, UpdateOffer } from './index.js';
import { errorText } from '../../src/shared/error-text.js';

/**
 * Runs without `--port-file` share this one path, so simulators running side by side need a path
 * each.
 */
const DEFAULT_PORT_FILE = join(tmpdir(), 'quarlovpn-daemon-sim', 'port.txt');

/**
 * `parseArgs` knows only strings and booleans, so numbers arrive as text and go through
 * `numberOption`; options marked `multiple` arrive as arrays. The help text is written by hand and
 * has to be kept in step with this table.
 */
const OPTIONS = {
  'port-file': { type: 'string' },
  port: { type: 'string' },
  seed: { type: 'string' },
  scenario: { type: 'string' },
  fault: { type: 'string', multiple: true },
  platform: { type: 'string' },
  servers: { type: 'string' },
  'plan-days': { type: 'string' },
  'account-id': { type: 'string', multiple: true },
  'step-ms': { type: 'string' },
  'ping-ms': { type: 'string' },
  'update-offer': { type: 'string' },
  'update-key': { type: 'string' },
  downloads: { type: 'string' },
  'signature-form': { type: 'string' },
  quiet: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

function table(entries: Readonly<Record<string, string>>): string {
  // The longest name sets the column: with `coalesced` (9) and `malformed-lines` (15) the width is
  // 15, so the shorter name gets 6 spaces of padding before the two that separate the columns.
  const width = Math.max(...Object.keys(entries).map((name) => name.length));
  return Object.entries(entries)
    .map(([name, text]) => `  ${name.padEnd(width)}  ${text}`)
    .join('\n');
}

function helpText(): string {
  return `Usage: npm run daemon-sim -- [options]

A simulated Quarlo VPN daemon on 127.0.0.1. It writes a port file ("port:secret", mode 0600) and answers
the app over loopback TCP until stopped with Ctrl+C. Start the app with QUARLOVPN_PORT_FILE set to the
port file.

Options:
  --port-file PATH   where to write the port file (default ${DEFAULT_PORT_FILE})
  --port N           TCP port (default: any free port)
  --seed N           seed of the server list, latencies and tokens (default 1)
  --scenario NAME    the daemon's situation (default "default"; see below)
  --fault NAME       a fault from the start; may be repeated (see below)
  --platform NAME    linux, windows or macos: split tunnelling and updates follow it (default linux)
  --servers N        number of locations in the server list
  --plan-days N      days until the account's plan ends
  --account-id ID    the only account ID the service accepts at login; may be repeated (default: any ID
                     of 6 or more characters)
  --step-ms N        delay between connection state messages (default 400)
  --ping-ms N        delay of a ping answer (default 900)
  --update-offer W   newer, same or older: the update offered against the installed versions (default same)
  --update-key PATH  write the public key that signs this run's updates to PATH (for
                     QUARLOVPN_UPDATE_PUBLIC_KEY)
  --downloads DIR    serve the installers on loopback HTTPS; the test CA goes to DIR/ca.pem (for
                     NODE_EXTRA_CA_CERTS)
  --signature-form F one-line or wrapped: the installers' base64 signature files (default one-line)
  --quiet            log nothing but errors
  -h, --help         this text

Scenarios:
${table(SCENARIOS)}

Faults:
${table(FAULTS)}

While running, type on standard input:
  scenario NAME      switch scenario (the state starts again; later hellos follow it)
  fault NAME         add a fault        faults off   clear every fault
  drop               close every client connection
  delayed-error      send an ErrorRespDelayed now
  status             show what the daemon is doing
`;
}

/**
 * An absent option stays undefined, which leaves the choice to `startDaemonSim`, or to the `??` in
 * `main` for the delays.
 */
function numberOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const number = Number(value);
  // Catches text such as 'abc', which becomes NaN, and also 'Infinity'; '1e3' passes as 1000.
  if (!Number.isFinite(number)) throw new Error(`--${name} needs a number, not '${value}'`);
  return number;
}

function platformOption(value: string | undefined): SimPlatform | undefined {
  // The comparisons narrow the text to the union type, so no cast is needed; a new platform has to
  // be added here as well as to the type.
  if (value === undefined || value === 'linux' || value === 'windows' || value === 'macos') return value;
  throw new Error(`--platform must be linux, windows or macos, not '${value}'`);
}

function offerOption(value: string | undefined): UpdateOffer | undefined {
  if (value === undefined || value === 'newer' || value === 'same' || value === 'older') return value;
  throw new Error(`--update-offer must be newer, same or older, not '${value}'`);
}

function signatureFormOption(value: string | undefined): SignatureForm | undefined {
  if (value === undefined || value === 'one-line' || value === 'wrapped') return value;
  throw new Error(`--signature-form must be one-line or wrapped, not '${value}'`);
}

/**
 * Turns a name into a fault with its default settings; the command line has no way to give other
 * settings.
 */
function faultOption(name: string): Fault {
  if (!isFaultKind(name)) throw new Error(`Unknown fault '${name}'; see --help`);
  return defaultFault(name);
}

/**
 * Carries out one typed line and returns the text to print. Wrong input gives a reply instead of
 * an exception, so a typing mistake does not end a running simulator.
 */
function command(sim: DaemonSim, line: string): string {
  // Words after the second are dropped: 'scenario old-version now' gives 'scenario' and
  // 'old-version'. A lone 'drop' leaves the argument empty, and a blank line gives the empty word
  // handled first below.
  const [word = '', argument = ''] = line.trim().split(/\s+/, 2);
  switch (word) {
    case '':
      return '';
    case 'scenario':
      if (!isScenarioName(argument)) return `unknown scenario '${argument}'`;
      sim.setScenario(argument);
      return `scenario ${argument}`;
    case 'fault':
    case 'faults':
      // Tested before the fault names, because 'off' is a command word here; both `fault off` and
      // `faults off` clear.
      if (argument === 'off') {
        sim.setFault(null);
        return 'faults cleared';
      }
      if (!isFaultKind(argument)) return `unknown fault '${argument}'`;
      // Adds to the faults already in force; only 'off' removes them.
      sim.addFault(defaultFault(argument));
      return `fault ${argument} added`;
    case 'drop':
      sim.dropClients();
      return 'connections closed';
    case 'delayed-error':
      // A broadcast reaches only the clients that have said hello, so one that is merely connected
      // does not see this error.
      sim.broadcast({
        Command: 'ErrorRespDelayed',
        ErrorMessage: 'Failed to restore the firewall state after a restart',
      });
      return 'delayed error sent';
    case 'status':
      return JSON.stringify({
        scenario: sim.scenario,
        faults: sim.faults,
        clients: sim.clientCount,
        ...sim.status(),
      });
    default:
      return `unknown command '${word}'; see --help`;
  }
}

async function main(): Promise<void> {
  // Strict parsing throws on an unknown option or a missing value, which ends in the `catch` below
  // with status 1.
  const { values } = parseArgs({ options: OPTIONS, strict: true });
  // Returns before anything is started, so nothing keeps the process alive and it ends with status
  // 0.
  if (values.help) {
    process.stdout.write(helpText());
    return;
  }
  const scenario = values.scenario ?? 'default';
  if (!isScenarioName(scenario)) throw new Error(`Unknown scenario '${scenario}'; see --help`);
  const quiet = values.quiet === true;
  // The option helpers throw while this argument is being built, so a bad value stops the program
  // before the simulator starts.
  const sim = await startDaemonSim({
    portFile: values['port-file'] ?? DEFAULT_PORT_FILE,
    port: numberOption(values.port, 'port'),
    seed: numberOption(values.seed, 'seed'),
    scenario,
    faults: (values.fault ?? []).map(faultOption),
    platform: platformOption(values.platform),
    serverCount: numberOption(values.servers, 'servers'),
    planDaysLeft: numberOption(values['plan-days'], 'plan-days'),
    accountIds: values['account-id'],
    updateOffer: offerOption(values['update-offer']),
    downloadsFolder: values.downloads,
    signatureForm: signatureFormOption(values['signature-form']),
    timing: {
      connectStepMs: numberOption(values['step-ms'], 'step-ms') ?? 400,
      pingMs: numberOption(values['ping-ms'], 'ping-ms') ?? 900,
      apiMs: 150,
      disconnectMs: 300,
    },
    log: quiet ? undefined : (line) => console.log(`daemon-sim: ${line}`),
  });
  console.log(`daemon-sim: export QUARLOVPN_PORT_FILE=${sim.portFile}`);
  // The key comes from the running simulator, so it can only be written once the start has
  // succeeded.
  if (values['update-key']) {
    await writeFile(values['update-key'], sim.updates.publicKeyPem());
    console.log(`daemon-sim: export QUARLOVPN_UPDATE_PUBLIC_KEY=${values['update-key']}`);
  }
  if (sim.updates.caPath) console.log(`daemon-sim: export NODE_EXTRA_CA_CERTS=${sim.updates.caPath}`);
  // Plain line input without terminal handling, so piped commands work the same as typed ones.
  const input = createInterface({ input: process.stdin, terminal: false });
  input.on('line', (line) => {
    const reply = command(sim, line);
    // A blank line has an empty reply and prints nothing.
    if (reply) console.log(`daemon-sim: ${reply}`);
  });
  // Stops taking commands first, then exits only after the simulator has closed, so that its port
  // file is gone by the time the process ends.
  const stop = (): void => {
    input.close();
    void sim.close().then(() => process.exit(0));
  };
  // `once` removes the handler after its first use, so a second Ctrl+C gets the system's default
  // action and ends the process even if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`daemon-sim: ${errorText(error)}`);
  // An explicit exit is needed because a failure after the start, such as an unwritable
  // `--update-key` path, would otherwise leave the server keeping the process alive.
  process.exit(1);
});

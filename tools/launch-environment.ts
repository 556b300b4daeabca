// The environment the app's process starts with wherever it is started: the package's launcher, `npm
// start`, the demo, and the tests and benchmarks that run the built app as a user would. It holds the C
// library allocator's settings, which only take effect when they are there as the process starts.
//
// By default each of the controller's threads (the engine's compiler and collector threads, the I/O pool)
// gets an arena of its own, large reads and messages come from the heap once the allocator has raised its
// own threshold, and freed memory goes back to the system only from the top of a heap: what a window
// session allocated and freed stayed in the process while it sat in the tray. Two arenas, a fixed
// threshold for allocations of their own mapping and a lower trim threshold measured 1 to 3 MB less
// resident memory in the tray (nine runs out of nine, alternating with the defaults); at rest they cost
// nothing.
import { launcherMarkerName } from '../src/desktop/app-identity.js';
import { appIdentity } from '../src/main/app-identity.js';

export const launchEnvironment: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '65536',
  MALLOC_TRIM_THRESHOLD_: '65536',
};

/**
 * The variable in which a launcher names the settings above that it set itself (not those the user had
 * already set), so that the programs the app starts for the user get the user's environment without them.
 */
export const launcherMarker = launcherMarkerName(appIdentity);

/**
 * The environment a launcher starts the app with over `env`: each setting the user has not set (or set
 * empty), and the marker naming those. What the package's launcher does in shell (`launchEnvironmentLines`).
 */
export function launchedEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const unset = Object.keys(launchEnvironment).filter((name) => !env[name]);
  return {
    ...env,
    ...Object.fromEntries(unset.map((name) => [name, launchEnvironment[name]])),
    [launcherMarker]: unset.join(' '),
  };
}

/** Shell lines that set each setting unless the user's environment already does, and the marker. */
export function launchEnvironmentLines(): string[] {
  return [
    `${launcherMarker}=""`,
    ...Object.entries(launchEnvironment).map(
      ([name, value]) =>
        `[ -n "\${${name}:-}" ] || { export ${name}="${value}"; ${launcherMarker}="\${${launcherMarker}:+$${launcherMarker} }${name}"; }`,
    ),
    `export ${launcherMarker}`,
  ];
}

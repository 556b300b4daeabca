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
export const launchEnvironment: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '65536',
  MALLOC_TRIM_THRESHOLD_: '65536',
};

/** Shell lines that set each variable unless the user's environment already does. */
export function launchEnvironmentLines(): string[] {
  return Object.entries(launchEnvironment).map(([name, value]) => `export ${name}="\${${name}:-${value}}"`);
}

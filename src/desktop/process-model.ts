// How many processes the app's browser runs, and what runs where. A default browser splits itself for a
// tabbed session of many sites; the app shows one or two small windows of its own pages, so the services
// that guard such a session from itself cost memory here and buy nothing (docs/browser-process-model.md
// gives the figures and what each choice costs on a desktop with a GPU).
import { readdirSync } from 'node:fs';

/** Browser features the app turns off: the ones that reach the network, and the spare renderer. */
const disabledFeatures = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  // A renderer kept warm for the next site: the app's pages share one site, so it only sits there.
  'SpareRendererForSitePerProcess',
];

/** Browser features the app turns on. */
const enabledFeatures = [
  // The network service in the browser process: it serves no network here, only the app's own files.
  'NetworkServiceInProcess2',
];

/**
 * The JavaScript engine's memory reducer gives back what a page's start left behind in one or two full
 * collections, by default 30 s after the page's engine starts (made for sites that keep working after
 * they load). The app's pages are at rest a second after they load: the reducer starts 15 s in, so a
 * window gives that memory back 15 s sooner and its renderer is as quiet as a bare page's from half a
 * minute on, instead of collecting in the middle of its first minute at rest (the same work, earlier).
 * Not sooner: started 5 s in, the renderer still held 1 MB more 100 s after start.
 */
const engineFlags = ['--gc-memory-reducer-start-delay-ms=15000'];

/**
 * Whether the machine offers the browser hardware acceleration: on Linux, a DRM render node. Without one
 * the browser draws in software whatever it is told, and its GPU process only hosts that.
 */
export function hasRenderNode(platform: NodeJS.Platform = process.platform, devices = '/dev/dri'): boolean {
  // Elsewhere a GPU is the rule, and there is no cheap way to tell before the browser starts.
  if (platform !== 'linux') return true;
  try {
    return readdirSync(devices).some((name) => name.startsWith('renderD'));
  } catch {
    return false;
  }
}

/**
 * The process-model switches (Chromium takes the last of each `--enable-features` and `--disable-features`
 * switch alone, so these are the only ones). `software`: the browser would draw in software anyway; its
 * compositing then runs in the browser process instead of a GPU process of its own.
 */
export function processModelFlags(software: boolean): string[] {
  const flags = [
    `--enable-features=${enabledFeatures.join(',')}`,
    `--disable-features=${disabledFeatures.join(',')}`,
    `--js-flags=${engineFlags.join(' ')}`,
  ];
  if (software) flags.push('--disable-gpu', '--in-process-gpu');
  return flags;
}

// The answers a view needs synchronously (platform, version, window properties, OS release, colour
// scheme, update ability, whether a tray host shows the tray icon). They are worked out here, injected with the bridge when a window is created,
// and sent again whenever they change, so no view ever blocks on the controller.
import { maxScriptChars, type Desktop, type WindowProperties } from '../../desktop/port.js';
import type { BridgeFacts } from '../../bridge/channels.js';
import type { PlatformValue } from '../../shared/store/enums.js';
import type { ChannelUpdates } from './deps.js';

export interface FactsSourceDeps {
  desktop: Pick<Desktop, 'facts' | 'getColorThemeSource'>;
  platform: PlatformValue;
  updates?: Pick<ChannelUpdates, 'isAbleToUpdate'>;
  /** Whether a tray host shows the tray icon now; absent: the controller has no tray to ask. */
  trayShown?: () => boolean;
}

/** Works out the facts for a window with the given properties (null: a sender without a window). */
export type FactsFor = (properties: WindowProperties | null) => BridgeFacts;

/** The facts source over the desktop. */
export function createFactsSource(deps: FactsSourceDeps): FactsFor {
  const isAbleToUpdate = (): boolean => {
    try {
      return deps.updates?.isAbleToUpdate() === true;
    } catch {
      // Any failure while working it out means no.
      return false;
    }
  };
  return (properties) => ({
    platform: deps.platform,
    appVersion: { Version: deps.desktop.facts.version, ProcessorArch: deps.desktop.facts.arch },
    osRelease: deps.desktop.facts.osRelease,
    windowProperties: properties
      ? {
          closable: properties.closable,
          maximizable: properties.maximizable,
          minimizable: properties.minimizable,
        }
      : null,
    colorScheme: deps.desktop.getColorThemeSource(),
    isAbleToUpdate: isAbleToUpdate(),
    trayShown: deps.trayShown?.() ?? false,
  });
}

/** The script that hands the facts to the bridge; it runs just before the bridge script. */
function bridgeFactsScript(facts: BridgeFacts): string {
  return `globalThis.__quarloBridgeFacts = ${JSON.stringify(facts)};`;
}

/** The scripts a window's page gets before its own, in order: the facts, then the bridge. */
export function bridgeScripts(bridgeScript: string, facts: BridgeFacts): readonly string[] {
  return [bridgeFactsScript(facts), bridgeScript];
}

/**
 * The scripts that hand a view the state to render first (the JSON text of a whole-state mutation), so
 * that its first screen is the right one; the view takes it once and removes it. A state of any size goes
 * in pieces, each script at most `maxChars` long, joined in the page in order.
 */
export function initialStateScripts(snapshot: string, maxChars = maxScriptChars): string[] {
  const scripts: string[] = [];
  // JSON text grows a little as a string literal (its quotes escaped): a piece that grew too long is cut
  // shorter in proportion, and the next starts from the length that fitted.
  let size = maxChars;
  for (let from = 0; from < snapshot.length || scripts.length === 0;) {
    const piece = snapshot.slice(from, from + size);
    const script = `globalThis.__quarloInitialState ${from === 0 ? '=' : '+='} ${JSON.stringify(piece)};`;
    if (script.length > maxChars && size > 1) {
      size = Math.max(1, Math.floor((size * maxChars * 0.95) / script.length) - 64);
      continue;
    }
    scripts.push(script);
    from += piece.length;
  }
  return scripts;
}

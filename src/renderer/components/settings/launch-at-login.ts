// The settings screen's launch-at-login value: read when the screen is shown and again whenever the
// daemon settings that need launch at login change; absent while unknown and after a failure.
import { onMounted, ref, watch } from 'vue';
import type { ComputedRef, Ref } from 'vue';
import type { ViewBridge } from '../../bridge.js';
import { errorText } from '../../../shared/error-text.js';
import type { DaemonSettingsView } from './settings-rules.js';

export interface LaunchAtLogin {
  /** Whether the application starts at login; undefined until read and after a failure. */
  value: Ref<boolean | undefined>;
  /** The switch's change: shown at once, then sent. */
  set: (value: boolean) => void;
}

/** Keeps the launch-at-login value of the screen that calls it. */
export function useLaunchAtLogin(
  bridge: Pick<ViewBridge, 'AutoLaunchIsEnabled' | 'AutoLaunchSet'>,
  daemonSettings: ComputedRef<DaemonSettingsView | null | undefined>,
): LaunchAtLogin {
  const value = ref<boolean | undefined>(undefined);
  // Each read and each change takes a turn: an answer overtaken by a newer read or by the user's own
  // change would put back a value that is no longer true.
  let turn = 0;

  function read() {
    const mine = ++turn;
    bridge.AutoLaunchIsEnabled().then(
      (answer) => {
        if (mine === turn) value.value = typeof answer === 'boolean' ? answer : undefined;
      },
      (error: unknown) => {
        console.error(`Error obtaining 'LaunchAtLogin' value: ${errorText(error)}`);
        if (mine === turn) value.value = undefined;
      },
    );
  }

  function set(next: boolean) {
    turn++;
    value.value = next;
    bridge.AutoLaunchSet(next).catch((error: unknown) => {
      console.error(`Error changing 'LaunchAtLogin' value: ${errorText(error)}`);
      value.value = undefined;
    });
  }

  onMounted(read);
  // The daemon settings that need launch at login decide whether the switch is shown: read it again.
  watch(
    [
      () => daemonSettings.value?.IsAutoconnectOnLaunchDaemon,
      () => daemonSettings.value?.WiFi?.canApplyInBackground,
    ],
    read,
  );
  return { value, set };
}

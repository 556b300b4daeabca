// Whether a tray host shows the app's tray icon, kept current for the screen that asks: without one,
// closing the window cannot keep the app in the tray. A panel that starts later turns it true.
import { onBeforeUnmount, ref } from 'vue';
import type { Ref } from 'vue';
import type { ViewBridge } from '../../bridge.js';

/** The tray's presence as the controller last reported it; follows each new report until unmounted. */
export function useTrayShown(bridge: Pick<ViewBridge, 'IsTrayShown' | 'OnFactsChanged'>): Ref<boolean> {
  const shown = ref(bridge.IsTrayShown());
  const stop = bridge.OnFactsChanged(() => {
    shown.value = bridge.IsTrayShown();
  });
  onBeforeUnmount(stop);
  return shown;
}

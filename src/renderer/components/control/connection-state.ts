// The connection facts the three parts of the control screen share, derived from the replica.
import { computed } from 'vue';
import type { ComputedRef } from 'vue';
import { VpnStateEnum } from '../../../shared/store/enums.js';
import type { AppViewStore } from '../../../shared/store/index.js';

export interface ConnectionFacts {
  /** Any connecting, reconnecting or disconnecting state. */
  inProgress: ComputedRef<boolean>;
  connected: ComputedRef<boolean>;
  isPaused: ComputedRef<boolean>;
  /** Connected and paused, with no pause or resume under way. */
  resumable: ComputedRef<boolean>;
}

/** True for every state between connected and disconnected. */
function isInProgressState(state: unknown): boolean {
  return state !== VpnStateEnum.CONNECTED && state !== VpnStateEnum.DISCONNECTED;
}

export function useConnectionFacts(store: AppViewStore): ConnectionFacts {
  const connectionState = computed(() => store.state.vpnState.connectionState);
  const inProgress = computed(() => isInProgressState(connectionState.value));
  const connected = computed(() => connectionState.value === VpnStateEnum.CONNECTED && !inProgress.value);
  const isPaused = computed(() => store.getters['vpnState/isPaused'] === true);
  const resumable = computed(
    () => connected.value && isPaused.value && store.state.uiState.isPauseResumeInProgress !== true,
  );
  return { inProgress, connected, isPaused, resumable };
}

// The update stage every view shows: one record in uiState `appUpdateProgress`, replaced whole.
import type { AppUpdateProgress } from '../../shared/store/ui-state.js';
import { AppUpdateStage } from '../../shared/store/enums.js';
import type { UpdaterLog, UpdaterStore } from './types.js';

export type SetStage = (record: AppUpdateProgress | null) => void;

/** Commits stage records, logging each change of stage. */
export function createStagePublisher(store: UpdaterStore, log: UpdaterLog): SetStage {
  return (record) => {
    const current = store.state.uiState.appUpdateProgress?.state;
    if (record && record.state !== current) {
      const error = record.state === AppUpdateStage.Error ? ` (${String(record.error)})` : '';
      log.log(`Update state: ${record.state}${error}`);
    }
    store.commit('uiState/appUpdateProgress', record);
  };
}

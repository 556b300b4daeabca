// The controller's own process-wide state, shared by start-up, the windows and the quit flow.

/** Flags that live as long as the controller. */
export interface ControllerFlags {
  /** Two-letter language of the interface at start ("en" or "ru"), fixed for the run. */
  appLocale: string;
  /** The system locale ("en-US" or "ru") determined at start. */
  systemLocale: string;
  /** Set once the quit has been decided: no more questions, windows close without being kept. */
  isAppReadyToQuit: boolean;
  /** Set once the tray icon exists to keep the application reachable. */
  isTrayInitialized: boolean;
}

/** Fresh flags for a new controller. */
export function createControllerFlags(): ControllerFlags {
  return { appLocale: 'en', systemLocale: 'en-US', isAppReadyToQuit: false, isTrayInitialized: false };
}

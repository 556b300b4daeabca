// What every component of a view reaches: the bridge, the replica, the view lookup and the platform.
import { inject } from 'vue';
import type { App, InjectionKey } from 'vue';
import type { AppViewStore } from '../shared/store/index.js';
import type { PlatformValue } from '../shared/store/enums.js';
import type { ViewBridge } from './bridge.js';
import type { Translate } from './localisation.js';

export interface ViewContext {
  bridge: ViewBridge;
  store: AppViewStore;
  t: Translate;
  /** Asked of the controller once per page. */
  platform: PlatformValue;
}

const viewContextKey: InjectionKey<ViewContext> = Symbol('view-context');

/** Makes the context available to every component of `app`. */
export function provideViewContext(app: App, context: ViewContext): void {
  app.provide(viewContextKey, context);
}

/** The view's context; only components of an app that was given one may call this. */
export function useView(): ViewContext {
  const context = inject(viewContextKey);
  if (!context) throw new Error('The view context is missing: provideViewContext was not called');
  return context;
}

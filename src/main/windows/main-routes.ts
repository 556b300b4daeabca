// The settings views shown inside the main window, and the route its view asks for when it starts.
import type { EventEnvelope } from '../../bridge/envelope.js';
import type { RouteRequest } from '../../bridge/channels.js';
import type { AppWindow } from '../../desktop/port.js';

/** Sends a route to a window's view. */
export type SendRoute = (window: AppWindow, route: RouteRequest) => void;

export interface MainRoutes {
  /** Moves the main window's view to a settings view (nothing without a main window). */
  show: (main: AppWindow | null, viewName: string) => void;
  /** The route last asked of the main window. */
  last: () => RouteRequest | undefined;
  forget: () => void;
}

/** The bridge's controller notification. */
const bridgeRoute: SendRoute = (window, route) => {
  const event: EventEnvelope = { kind: 'event', channel: 'main-change-view-request', message: route };
  window.send(event);
};

export function createMainRoutes(sendRoute: SendRoute = bridgeRoute): MainRoutes {
  let lastRoute: RouteRequest | undefined;
  return {
    show: (main, viewName) => {
      if (!main) return;
      const route: RouteRequest = { name: 'settings', params: { view: viewName } };
      lastRoute = route;
      sendRoute(main, '/');
      sendRoute(main, route);
    },
    last: () => lastRoute,
    forget: () => {
      lastRoute = undefined;
    },
  };
}

// A view's start: context menus, the replica, the localisation, the router, the root, then the route
// requests of the controller. The bridge was injected into the page before this script runs.
import { createApp } from 'vue';
import '@fontsource/open-sans/400.css';
import '@fontsource/open-sans/500.css';
import '@fontsource/open-sans/600.css';
import './styles/base.css';
import type { ViewBridge } from './bridge.js';
import { installContextMenus } from './context-menu.js';
import { createReplica } from './replica.js';
import { createViewLocalisation } from './localisation.js';
import { createAppRouter, goTo, routeLocation } from './router.js';
import { provideViewContext } from './context.js';
import App from './App.vue';
import Main from './components/main/Main.vue';
import SettingsView from './components/settings/SettingsView.vue';
import Update from './components/update/Update.vue';

function start(bridge: ViewBridge) {
  installContextMenus(document, bridge);
  const gate = bridge.GetReplicationGate();
  const store = createReplica(gate);
  const t = createViewLocalisation(store);
  const router = createAppRouter({ main: Main, settings: SettingsView, update: Update });

  const app = createApp(App);
  provideViewContext(app, { bridge, store, t, platform: bridge.Platform() });
  app.use(router);
  app.mount('#app');

  const navigate = (route: unknown) => {
    const location = routeLocation(route);
    if (!location) return console.error('Ignored a route request that names no route:', route);
    goTo(router, location);
  };
  gate.on('main-change-view-request', navigate);
  setTimeout(() => {
    bridge
      .GetInitRouteArgs()
      .then((route) => {
        if (route !== null && route !== undefined) navigate(route);
      })
      .catch((error: unknown) => console.error('Could not read the initial route:', error));
  }, 0);
}

// The bridge's own declaration says it is always there; a page opened outside the app has none.
const injected = (window as { ipcSender?: ViewBridge }).ipcSender;
if (injected) start(injected);
else console.error('The view bridge ipcSender is missing: this page must be opened by the app');

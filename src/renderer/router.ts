// The route table and the one navigation rule: nothing ever leaves the update screen.
import { createRouter, createWebHashHistory } from 'vue-router';
import type { Router, RouteLocationRaw } from 'vue-router';
import type { Component } from 'vue';
import { isRecord } from '../shared/schema.js';

const UpdatePath = '/update';

/** The routes of every window; the screens are given by the caller. */
export function createAppRouter(screens: {
  main: Component;
  settings: Component;
  update: Component;
}): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/', name: 'Main', component: screens.main },
      { path: '/settings/:view', name: 'settings', component: screens.settings },
      { path: UpdatePath, name: 'Update', component: screens.update },
    ],
  });
  router.beforeEach((_to, from) => from.path !== UpdatePath);
  return router;
}

/** Goes to `to`; a navigation that fails is logged, as no screen could do more about it. */
export function goTo(router: Router, to: RouteLocationRaw): void {
  router.push(to).catch((error: unknown) => console.error('Navigation failed:', error));
}

/** A route the controller asked for, as the router takes it; null when it is neither a path nor a named route. */
export function routeLocation(route: unknown): RouteLocationRaw | null {
  if (typeof route === 'string') return route.startsWith('/') ? route : null;
  if (!isRecord(route)) return null;
  const { name, params } = route;
  if (typeof name !== 'string' || name === '') return null;
  if (params === undefined || params === null) return { name };
  if (typeof params !== 'object') return null;
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    if (typeof value !== 'string' && typeof value !== 'number') return null;
    texts[key] = String(value);
  }
  return { name, params: texts };
}

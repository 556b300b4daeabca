// The recently used split-tunnel applications and the list of applications to offer, newest first.
import type { SettingsContext } from './settings.js';
import type { FavoriteApp, InstalledApp } from './records.js';
import { isRecord } from '../schema.js';

const RECENT_APPS_MAX = 10;

/** An application as offered: installed, or chosen by hand and known only by its path. */
export interface OfferedApp extends Partial<InstalledApp> {
  AppBinaryPath: string;
  LastUsedDate?: Date | string;
}

const timeOf = (date: unknown): number => {
  const time = date instanceof Date ? date.getTime() : new Date(date as string).getTime();
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
};

// The recent list comes from the settings file, which a user may have edited: only records that name a
// path are entries.
const isEntry = (entry: unknown): entry is FavoriteApp =>
  isRecord(entry) && typeof entry.AppBinaryPath === 'string';

/** Action `saveAddedAppCounter`: records an application as just used. */
export function saveAddedAppCounter(ctx: SettingsContext, path: unknown, now: Date = new Date()): void {
  if (typeof path !== 'string' || path === '') return;
  const current = ctx.state.splitTunnel?.favoriteAppsList;
  const list: FavoriteApp[] = (Array.isArray(current) ? current : [])
    .filter(isEntry)
    .slice(0, RECENT_APPS_MAX - 1);
  const entry: FavoriteApp = { AppBinaryPath: path, LastUsedDate: now };
  const index = list.findIndex((app) => app.AppBinaryPath === path);
  if (index >= 0) list[index] = entry;
  else list.push(entry);
  list.sort((a, b) => timeOf(b.LastUsedDate) - timeOf(a.LastUsedDate));
  ctx.commit('splitTunnel', { ...ctx.state.splitTunnel, favoriteAppsList: list });
}

/** Where a path's folder ends: paths come from Windows and Linux daemons alike, so either separator counts. */
const folderEnd = (path: string): number => Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/')) + 1;

/** The file name at the end of a path. */
export const fileNameOf = (path: string): string => path.slice(folderEnd(path));

// What an offered application shows besides its path; a recent entry from an edited settings file may say
// anything there, and only texts count.
const shownMembers = ['AppName', 'AppGroup', 'AppIcon'] as const;

/** The name and folder of a program known only by its path, unless the entry names it. */
function manualApp(entry: FavoriteApp): OfferedApp {
  const app: OfferedApp = { ...entry };
  for (const key of shownMembers) if (typeof app[key] !== 'string') delete app[key];
  if (app.AppName) return app;
  const path = app.AppBinaryPath;
  return { ...app, AppName: fileNameOf(path), AppGroup: path.slice(0, folderEnd(path)) };
}

// A language code from an edited settings file may be malformed; alphabetical order then is English.
function collatorFor(language: string | null | undefined): Intl.Collator {
  try {
    return new Intl.Collator(language || 'en');
  } catch {
    return new Intl.Collator('en');
  }
}

/** Getter `getAppsToSplitTunnel`: installed and recently used applications, recent ones first. */
export function appsToSplitTunnel(
  installed: readonly InstalledApp[] | null | undefined,
  recent: readonly FavoriteApp[] | null | undefined,
  language: string | null | undefined,
): OfferedApp[] {
  // Both lists come from outside (the daemon, the settings file): anything but a list counts as empty.
  const apps: OfferedApp[] = (Array.isArray(installed) ? installed : [])
    .filter((app): app is InstalledApp => isRecord(app))
    .map((app) => ({ ...app }));
  for (const entry of (Array.isArray(recent) ? (recent as readonly unknown[]) : []).filter(isEntry)) {
    const match = apps.filter((app) => app.AppBinaryPath === entry.AppBinaryPath);
    if (match.length === 0) apps.push(manualApp(entry));
    for (const app of match) app.LastUsedDate = entry.LastUsedDate;
  }
  const collator = collatorFor(language);
  return apps.sort((a, b) => {
    const hasA = a.LastUsedDate !== undefined;
    const hasB = b.LastUsedDate !== undefined;
    if (hasA && hasB) return timeOf(b.LastUsedDate) - timeOf(a.LastUsedDate);
    if (hasA !== hasB) return hasA ? -1 : 1;
    return collator.compare(a.AppName ?? '', b.AppName ?? '');
  });
}

// The desktop layer's public face: the port's types, the Chromium implementation and the fake for tests.
export type * from './port.js';
export { ChromiumDesktop, type ChromiumDesktopOptions } from './chromium-desktop.js';
export { FakeDesktop, FakeWindow, FakeTray, type FakeDesktopOptions, type FakeCall } from './fake-desktop.js';
export { hiddenSwitch } from './desktop-entries.js';

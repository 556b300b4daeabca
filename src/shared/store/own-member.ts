// Maps built from outside data (daemon messages, the settings file) are keyed by that data; defining each
// member keeps a key such as "__proto__" an ordinary member instead of changing the map's prototype.

/** Sets a member of a plain map as its own, whatever the key. */
export function setOwn<T>(map: Record<string, T>, key: string, value: NoInfer<T>): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

// The daemon simulator's public face, for tests and the CLI.
export { startDaemonSim } from './sim.js';
export type { DaemonSim, DaemonSimOptions } from './sim.js';
export type { SignatureForm } from './downloads.js';
export { SCENARIOS, FAULTS, isScenarioName, isFaultKind, defaultFault } from './scenarios.js';
export type { Fault, ScenarioName } from './scenarios.js';
export type { SimPlatform } from './context.js';
export { rsaSha256Signer, offeredVersions } from './service-api.js';
export type { UpdateOffer } from './service-api.js';
export { WRONG_SECRET_MESSAGE } from './hello.js';

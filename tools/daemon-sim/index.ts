// The daemon simulator's public face, for tests and the CLI.
export { startDaemonSim } from './sim.js';
export type { DaemonSim, DaemonSimOptions } from './sim.js';
export type { SignatureForm } from './downloads.js';
export type { DaemonSimStatus } from './daemon.js';
export type { ReceivedRequest } from './request-log.js';
export { SCENARIOS, FAULTS, isScenarioName, isFaultKind, defaultFault } from './scenarios.js';
export type { Fault, FaultKind, ScenarioName } from './scenarios.js';
export type { SimPlatform, SimTiming, UpdateInfoSigner } from './context.js';
export { rsaSha256Signer, digestOnlySigner, offeredVersions } from './service-api.js';
export type { UpdateOffer, UpdateVersions } from './service-api.js';
export { DEFAULT_USER_PLACE, PLACES } from './locations.js';
export type { Place, UserPlace } from './locations.js';
export { WRONG_SECRET_MESSAGE } from './hello.js';
export type { WireMessage } from './wire.js';

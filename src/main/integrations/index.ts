// What the rest of the back end uses of the integrations link: the manager,
// its wire shapes and the station-name rules.
export * from './contract';
export * from './integration-manager';
export { localTargetFingerprint, normalizeWorkstationName, workstationNameError } from './workstation-name';

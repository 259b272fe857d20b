// Wire and record shapes of the integrations link: what the bootstrap is turned
// into, what is cached, bound and handed to the device modules. No I/O here.

import type { ResourceRecord as PageResourceRecord } from '../../shared/bridge-records';

export type { ResourceStatus } from '../../shared/bridge-records';

/** A resource as the page reads it, and its type, which the device modules read. */
export interface ResourceRecord extends PageResourceRecord {
  type: string;
}

export interface IntegrationRecord {
  id: string;
  name: string;
  description: string;
  kind: string;
  resources: ResourceRecord[];
}

export type KnownStatus = 'known' | 'unknown';

export interface CompatibilityPlugin {
  name: string;
  version: string;
  status: KnownStatus;
}

export interface CompatibilityIntegration {
  id: string;
  status: KnownStatus;
  plugins: CompatibilityPlugin[];
  issues: string[];
}

export interface CompatibilityInventory {
  schemaVersion: 0 | 1;
  status: KnownStatus;
  integrations: CompatibilityIntegration[];
}

export interface IntegrationSnapshot {
  integrations: IntegrationRecord[];
  /** ISO 8601 in UTC with milliseconds; empty for the empty snapshot. */
  fetchedAt: string;
  stale: boolean;
  compatibilityInventory: CompatibilityInventory;
}

export const ACTION_NAMES = ['assign', 'reassign', 'unassign'] as const;
export type ActionName = (typeof ACTION_NAMES)[number];
export type ActionMethod = 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ActionDescriptor {
  url: string;
  method: ActionMethod;
}

export type ResourceActions = Partial<Record<ActionName, ActionDescriptor>>;
/** Resource key ("integration:resource") to that resource's descriptors. */
export type ActionsMap = Record<string, ResourceActions>;
/** Dotted path of keys to the secret value's text. */
export type SecretFields = Record<string, string>;

export interface LocalTarget {
  /** Installed printer's name, or the cash machine's address. */
  name: string;
  /** "system_printer" or "cashbox_driver" as the page sends them. */
  kind: string;
  /** 64 lower-case hexadecimal digits. */
  fingerprint: string;
}

export interface ResourceBinding {
  localTarget: LocalTarget;
  updatedAt: string;
}

export interface BindingsRecord {
  version: 1;
  resources: Record<string, ResourceBinding>;
}

export type HardwareCredentials = Record<string, string>;

export type ModuleName = 'tickets' | 'labels' | 'cashbox';

export interface ExecutionPlan {
  key: string;
  serviceUrl: string;
  integrationId: string;
  resourceId: string;
  resourceType: string;
  localTarget: LocalTarget;
  credentials: HardwareCredentials;
}

export interface LocalResourceRouteRequest {
  integrationId: string;
  resourceType: string;
  resourceId: string;
}

export interface LocalResourceRoute {
  key: string;
  integrationId: string;
  resourceType: string;
  resourceId: string;
  localTarget: LocalTarget;
}

export interface PreflightCheck {
  integrationId: string;
  resourceId: string;
  ready: boolean;
  detail: string;
}

export interface PreflightResult {
  success: true;
  ready: boolean;
  checks: PreflightCheck[];
  /** Present, empty, only when there was nothing to check. */
  reason?: string;
}

export interface ErrorAnswer {
  success: false;
  code: string;
  error: string;
}

export type SnapshotAnswer = { success: true; warning?: string } & IntegrationSnapshot;

export interface SmartUpdateIntegration {
  id: string;
  status: KnownStatus;
  plugins: CompatibilityPlugin[];
}

export interface SmartUpdateService {
  serviceId: string;
  status: KnownStatus;
  integrations: SmartUpdateIntegration[];
}

export type SmartUpdateInventory =
  | { serviceUrl: string; installationId: string; services: [SmartUpdateService] }
  | { serviceUrl: ''; installationId: string; services: []; withoutService: boolean };

export function resourceKey(integrationId: string, resourceId: string): string {
  return `${integrationId}:${resourceId}`;
}

export function unknownInventory(): CompatibilityInventory {
  return { schemaVersion: 0, status: 'unknown', integrations: [] };
}

export function emptySnapshot(): IntegrationSnapshot {
  return { integrations: [], fetchedAt: '', stale: true, compatibilityInventory: unknownInventory() };
}

export function emptyBindings(): BindingsRecord {
  return { version: 1, resources: {} };
}

// Web: one tab of the origin owns the offline work at a time (instance_ownership_types.ts).
import {
  type InstanceOwnership,
  webLockOwnership,
  type WebLocks,
} from './instance_ownership_types';

const locks = (globalThis as { navigator?: { locks?: WebLocks } }).navigator?.locks;

export const instanceOwnership: InstanceOwnership = webLockOwnership(locks, 'tovanel-offline-work');

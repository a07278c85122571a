// Phone: one app instance, which always owns its offline work.
import { type InstanceOwnership, soleInstance } from './instance_ownership_types';

export const instanceOwnership: InstanceOwnership = soleInstance;

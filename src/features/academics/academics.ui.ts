// What other features' screens take from academics, by name; only code the browser bundle already
// holds, so a screen never pulls academics's server code in through an entry.
export { CoordinatorAllocationView } from './allocation/ui/coordinator-allocation-view';
export { CloudDeliveryBadge } from './syllabus/ui/cloud-delivery-badge';

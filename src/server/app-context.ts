import type { ChangeBus } from '../core/db/change-bus';
import type { AppStatus } from './app-status';

/** The composition root's services as procedures see them. */
export interface AppContext {
  status(): AppStatus;
  readonly changes: ChangeBus;
}

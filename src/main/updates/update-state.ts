// The record lives where the windows can read it too; the update service's modules import it from here.
export {
  canCheck,
  IDLE_UPDATE,
  type UpdateMode,
  type UpdatePhase,
  type UpdateState,
} from '../../shared/updates/index.js';

import type { ServiceContext } from '../api/context.js';
import type { ProfileSwitches } from './switches.js';

/** What tests may do to the profile routes: how generations answer, whether pictures can be stored. */
export type ProfileControls = {
  setProfileSwitches(change: Partial<ProfileSwitches>): ProfileSwitches;
};

export function profileControls(context: ServiceContext): ProfileControls {
  return {
    setProfileSwitches(change) {
      Object.assign(context.profileSwitches, change);
      return { ...context.profileSwitches };
    },
  };
}

/**
 * The account-level services made once for the whole run: they work only while an account is signed in,
 * reading the API client at call time.
 */
import type { AccountServices, AccountServicesWiring } from '../app/neighbours.js';
import { ProfileService } from './profile-service.js';
import { RemarkStore } from './remarks.js';

export const REMARKS_CHANGED = 'remarks:changed';
export const REMARKS_TAGS_CHANGED = 'remarks:tagsChanged';

export function accountServices(wiring: AccountServicesWiring): AccountServices {
  const remarks = new RemarkStore({
    api: wiring.accountApi,
    emit: (names) => {
      wiring.broadcast(REMARKS_CHANGED, names);
      // The tray's call line names the peer by the person's own name for them.
      wiring.remarksChanged();
    },
    emitTags: (tags) => wiring.broadcast(REMARKS_TAGS_CHANGED, tags),
    log: wiring.log('remarks'),
  });
  const profile = new ProfileService({
    api: wiring.api,
    updateUser: wiring.updateUser,
    voices: wiring.voices,
    dialogs: wiring.dialogs,
    pictures: wiring.pictures,
    log: wiring.log('profile'),
  });
  return { remarks, profile, memory: null, templates: null, records: null };
}

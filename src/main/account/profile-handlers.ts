import type { WebContents, ShellWindow } from '../../../platform/desktop/index.js';
import type { ProfileService } from './profile-service.js';
import type { RemarkStore } from './remarks.js';
import { IpcError, type IpcRegistry } from '../ipc/index.js';
import type { AccountRuntime } from '../mirror/types.js';
import {
  AGENT_READ_MESSAGE,
  everyFailure,
  PERSONAS_READ_MESSAGE,
  PICTURES_READ_MESSAGE,
  PROFILE_FAILED,
  PROFILE_READ_MESSAGE,
  SIGNED_OUT,
  SIGNED_OUT_MESSAGE,
} from '../ipc/guards.js';

export type ProfileHandlerDeps = {
  registry: Pick<IpcRegistry, 'handle'>;
  runtime: () => Pick<AccountRuntime, 'chat'> | null;
  /** The services made once for the run; a family whose service this build lacks has no handlers. */
  profile: ProfileService | null;
  remarks: RemarkStore | null;
  windowOf: (contents: WebContents) => ShellWindow | null;
};

/** The profile, agent settings and remarks channels. */
export function registerProfileHandlers(deps: ProfileHandlerDeps): void {
  const { registry, runtime, profile, remarks } = deps;
  const signedIn = (): boolean => runtime() !== null;
  const requireSignedIn = (): void => {
    if (!signedIn()) throw new IpcError(SIGNED_OUT, SIGNED_OUT_MESSAGE);
  };
  /** Every failure of the read, signing out included, is the family's one code. */
  const read = <T>(message: string, run: () => Promise<T>) =>
    everyFailure(PROFILE_FAILED, message, () => {
      requireSignedIn();
      return run();
    });

  if (profile !== null) {
    registry.handle('profile:own', async () => {
      requireSignedIn();
      return everyFailure(PROFILE_FAILED, PROFILE_READ_MESSAGE, () => profile.ownProfile());
    });
    registry.handle('profile:update', (_contents, change) =>
      signedIn() ? profile.updateOwnProfile(change) : 'failed',
    );
    registry.handle('profile:changeMirlId', (_contents, handle) =>
      signedIn() ? profile.changeMirlId(handle) : 'failed',
    );
    registry.handle('profile:avatars', (_contents, kind) =>
      read(PICTURES_READ_MESSAGE, () => profile.avatarOptions(kind)),
    );
    registry.handle('profile:generateAvatar', (_contents, { kind, prompt }) =>
      profile.generateAvatar(kind, prompt),
    );
    registry.handle('profile:pickPicture', (contents) => profile.pickPicture(deps.windowOf(contents)));
    registry.handle('agent:get', (_contents, userId) =>
      read(AGENT_READ_MESSAGE, () => profile.agent(userId)),
    );
    registry.handle('agent:update', (_contents, { userId, change }) => profile.updateAgent(userId, change));
    registry.handle('agent:delete', async (_contents, userId) => {
      const answer = await profile.deleteAgent(userId);
      // The agent's conversations leave the list with the next sync pass, not awaited.
      if (answer === 'deleted') void runtime()?.chat.resync();
      return answer;
    });
    registry.handle('agent:personas', () => read(PERSONAS_READ_MESSAGE, () => profile.personaOptions()));
    registry.handle('agent:generatePersona', (_contents, { userId, source }) =>
      profile.generatePersona(userId, source),
    );
    registry.handle('agent:voices', () => [...profile.voices()]);
  }

  if (remarks !== null) {
    registry.handle('remarks:current', () => remarks.current());
    registry.handle('remarks:set', (_contents, { userId, remark }) => remarks.set(userId, remark));
    registry.handle('remarks:tags', () => remarks.currentTags());
    registry.handle('remarks:setTags', (_contents, { userId, tags }) => remarks.setTags(userId, tags));
  }
}

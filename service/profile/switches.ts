/** How a generation answers: it draws or writes, or refuses with its code. */
export type GenerationOutcome = 'ok' | 'quota_exhausted' | 'refused';

/** The profile's switches, as tests set them; they live in memory. */
export type ProfileSwitches = {
  avatarGeneration: GenerationOutcome;
  personaGeneration: GenerationOutcome;
  /** Pictures uploaded for avatars cannot be stored: `avatar_storage_unavailable`. */
  avatarStorageDown: boolean;
};

export const defaultProfileSwitches = (): ProfileSwitches => ({
  avatarGeneration: 'ok',
  personaGeneration: 'ok',
  avatarStorageDown: false,
});

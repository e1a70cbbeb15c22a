/** The person's own profile as the profile page shows it. */
export type OwnProfile = {
  readonly name: string;
  /** The picture's address, or null. */
  readonly avatar: string | null;
  readonly mirlId: string;
};

/** One of the person's agents as its settings page edits it; every text is "" when the service has none. */
export type AgentSettings = {
  readonly userId: number;
  readonly name: string;
  readonly avatar: string;
  readonly tags: readonly string[];
  /** The id of a persona of the list, or "". */
  readonly persona: string;
  /** A persona in the owner's own words. */
  readonly customPersona: string;
  /** "" is the default voice. */
  readonly voice: string;
};

/** The official pictures of a kind, and whether one can be drawn by AI. */
export type AvatarOptions = {
  readonly avatars: readonly { readonly id: string; readonly url: string }[];
  readonly generation: {
    readonly enabled: boolean;
    readonly estimatedMirlTokens: number;
    /** The longest prompt, in characters. */
    readonly maxPromptRunes: number;
  };
};

export type PersonaOptions = {
  readonly personas: readonly { readonly id: string; readonly label: string }[];
  /** The longest own persona, in characters. */
  readonly maxCustomRunes: number;
};

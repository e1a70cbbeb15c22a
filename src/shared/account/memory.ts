/** What the window's memory, experience, skill and record pages read of an agent. */

export type MemoryCategory = 'preference' | 'instruction' | 'fact' | 'decision';
export type MemoryOrigin = 'owner' | 'participant' | 'agent' | 'untrusted' | 'system';

export type ConversationRef = { readonly domainId: number; readonly kind: string; readonly name: string };

export type MemoryEntry = {
  readonly id: number;
  readonly domainId: number;
  readonly category: MemoryCategory;
  readonly title: string;
  readonly skill: string;
  readonly content: string;
  readonly origin: MemoryOrigin | null;
  readonly createdAt: string;
  readonly conversation: ConversationRef | null;
};

export type MemoryState = { readonly content: string; readonly updatedAt: string };

/** A page of one conversation's memories; the states come with the first page only. */
export type MemoryList = {
  readonly entries: readonly MemoryEntry[];
  /** Passed as `before` for the next page; null at the oldest. */
  readonly nextBefore: number | null;
  readonly state: MemoryState | null;
  readonly otherStates: readonly (MemoryState & { readonly conversation: ConversationRef })[];
};

export type MemoryPage = { readonly entries: readonly MemoryEntry[]; readonly nextBefore: number | null };

export type MemoryUpdate = { readonly entry: MemoryEntry; readonly redacted: boolean };

export type OwnerProfileLine = {
  readonly id: string;
  readonly text: string;
  readonly fromCalendar: boolean;
  readonly until: string | null;
};

export type OwnerProfile = {
  readonly builtAt: string;
  readonly sections: readonly { readonly section: string; readonly lines: readonly OwnerProfileLine[] }[];
};

export type Lesson = {
  readonly id: number;
  readonly skill: string;
  readonly title: string;
  readonly content: string;
  readonly createdAt: string;
  readonly updatedAt: string;
};

export type Experience = {
  readonly skills: readonly { readonly skill: string; readonly rules: readonly MemoryEntry[] }[];
  readonly lessons: readonly { readonly skill: string; readonly lessons: readonly Lesson[] }[];
};

export type SkillGrowth = 'up' | 'down' | 'left' | 'right';

export type SkillNode = {
  readonly key: string;
  readonly requires: readonly string[];
  readonly x: number;
  readonly y: number;
  readonly grows: SkillGrowth;
  readonly unlocked: boolean;
  readonly power: number;
  readonly unlockPower: number | null;
};

export type SkillTree = {
  readonly mirlPower: number;
  readonly talent: number;
  readonly skills: readonly SkillNode[];
};

/** An agent's artifacts, newest first, as the service gives them. */
export type ArtifactList = { readonly items: readonly unknown[]; readonly nextBefore: string | null };

/** A conversation's messages that carry media or files, newest first, as the service gives them. */
export type GalleryList = { readonly messages: readonly unknown[]; readonly nextBefore: string | null };

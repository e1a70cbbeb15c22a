import type { ServiceContext } from '../api/context.js';
import type { ProfileSection } from '../store/memories.js';

/** What tests may do to agents' memory: rows as agents write them (any category or origin), states. */
export type MemoryControls = {
  addMemory(input: {
    domainId: number;
    aiUserId: number;
    content: string;
    category?: string;
    title?: string;
    skill?: string;
    originClass?: string;
  }): { id: number };
  setAgentState(input: { domainId: number; aiUserId: number; content: string }): void;
  addLesson(input: { agentId: number; skill: string; title: string; content: string }): { id: number };
  /** What the agent has put together about its owner; each line may name the memories it came from. */
  setOwnerProfile(input: { agentId: number; sections: ProfileSection[] }): void;
};

export function memoryControls(context: ServiceContext): MemoryControls {
  const { memories, clock } = context;
  return {
    addMemory(input) {
      const row = memories.add({
        domainId: input.domainId,
        aiUserId: input.aiUserId,
        category: input.category ?? 'fact',
        title: input.title ?? 'Remembered',
        skill: input.skill ?? '',
        content: input.content,
        originClass: input.originClass ?? 'agent',
        createdAt: clock.now(),
      });
      return { id: row.id };
    },
    setAgentState(input) {
      memories.setState(input.domainId, input.aiUserId, input.content, clock.now());
    },
    addLesson(input) {
      return { id: memories.addLesson(input.agentId, input, clock.now()).id };
    },
    setOwnerProfile(input) {
      memories.setOwnerProfile(input.agentId, input.sections, clock.now());
    },
  };
}

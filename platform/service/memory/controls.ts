import type { ServiceContext } from '../api/context.js';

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
  };
}

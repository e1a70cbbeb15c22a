import type { AgentMemoryService } from './agent-memory-service.js';
import type { RecordsService } from './records-service.js';
import type { TemplateService } from './template-service.js';
import { IpcError, type IpcRegistry } from '../ipc/index.js';
import type { AccountRuntime } from '../mirror/types.js';
import {
  MEMORY_FAILED,
  MEMORY_FAILED_MESSAGE,
  RECORDS_FAILED,
  RECORDS_FAILED_MESSAGE,
  SIGNED_OUT,
  SIGNED_OUT_MESSAGE,
  signedInRead,
} from '../ipc/guards.js';

export type MemoryHandlerDeps = {
  registry: Pick<IpcRegistry, 'handle'>;
  runtime: () => Pick<AccountRuntime, 'chat'> | null;
  memory: AgentMemoryService;
  records: RecordsService;
  templates: TemplateService;
  /** Whether the page session's allowlist names template assets. */
  templateAssets: () => boolean;
};

/** An agent's memory, experience, skills and records, a conversation's gallery, and the page templates. */
export function registerMemoryHandlers(deps: MemoryHandlerDeps): void {
  const { registry, runtime, memory, records, templates } = deps;
  const memoryRead = signedInRead(runtime, MEMORY_FAILED, MEMORY_FAILED_MESSAGE);
  const recordsRead = signedInRead(runtime, RECORDS_FAILED, RECORDS_FAILED_MESSAGE);

  registry.handle('agent:skills', async (_contents, userId) => {
    try {
      return await memoryRead(() => memory.skills(userId));
    } catch {
      // Even the signed-in check answers as a failed read here.
      throw new IpcError('profile_failed', 'the skills could not be read');
    }
  });
  registry.handle('agent:schedule', (_contents, { userId, from, to }) =>
    recordsRead(() => records.schedule(userId, from, to)),
  );
  registry.handle('agent:goals', (_contents, userId) => recordsRead(() => records.goals(userId)));
  registry.handle('agent:artifacts', (_contents, { userId, before }) =>
    recordsRead(() => records.artifacts(userId, before)),
  );
  registry.handle('chat:gallery', (_contents, { domainId, kind, before }) =>
    recordsRead(() => records.gallery(domainId, kind, before)),
  );

  registry.handle('memory:list', (_contents, { domainId, aiUserId, before }) =>
    memoryRead(() => memory.memories(domainId, aiUserId, before)),
  );
  registry.handle('memory:elsewhere', (_contents, { userId, excludeDomainId, before }) =>
    memoryRead(() => memory.elsewhere(userId, excludeDomainId, before)),
  );
  registry.handle('memory:profile', (_contents, userId) => memoryRead(() => memory.profile(userId)));
  registry.handle('memory:experience', (_contents, userId) => memoryRead(() => memory.experience(userId)));
  registry.handle('memory:create', (_contents, { domainId, aiUserId, category, title, content }) =>
    memory.create(domainId, aiUserId, { category, title, content }),
  );
  registry.handle('memory:update', (_contents, { id, domainId, aiUserId, change }) =>
    memory.update(id, domainId, aiUserId, change),
  );
  registry.handle('memory:forget', (_contents, { id, domainId, aiUserId }) =>
    memory.forget(id, domainId, aiUserId),
  );
  registry.handle('memory:forgetLine', (_contents, { userId, lineId }) => memory.forgetLine(userId, lineId));
  registry.handle('memory:addRule', (_contents, { userId, title, content, skill }) =>
    memory.addRule(userId, { title, content, skill }),
  );
  registry.handle('memory:forgetLesson', (_contents, { userId, lessonId }) =>
    memory.forgetLesson(userId, lessonId),
  );
  registry.handle('memory:adoptLesson', (_contents, { userId, lessonId, title, content, skill }) =>
    memory.adoptLesson(userId, lessonId, { title, content, skill }),
  );

  registry.handle('templates:offered', () => runtime() !== null && deps.templateAssets());
  registry.handle('templates:list', async () => {
    if (runtime() === null) throw new IpcError(SIGNED_OUT, SIGNED_OUT_MESSAGE);
    try {
      return await templates.list();
    } catch {
      throw new IpcError('templates_failed', 'the template gallery could not be read');
    }
  });
  registry.handle('templates:install', (_contents, { domainId, templateId }) => {
    if (runtime() === null) throw new IpcError(SIGNED_OUT, SIGNED_OUT_MESSAGE);
    return templates.install(domainId, templateId);
  });
}

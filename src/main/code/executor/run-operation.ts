import { CODE_MAX_RESULT_BYTES } from '../../../shared/api/generated/client-constants.js';
import { OpError, opErrorContent } from '../../../shared/code/op-error.js';
import type { ToolResult } from '../../local-tools/tool-result.js';
import { markTurn } from '../checkpoints/index.js';
import { gitOperation } from '../git/index.js';
import { listFolder, readRange, search, statPath, writeFile } from '../operations/index.js';
import { projectRoot } from '../project-paths/index.js';
import { readTerminal, startTab, writeOrStop } from './terminal-ops.js';
import { commandSettings, gitContext, type OperationContext } from './context.js';

const TOO_LARGE = 'the answer is larger than the contract carries';
const COULD_NOT = 'the computer could not carry this out';

/** The values of `op` with which "workspace:git" reaches another computer. */
export const REMOTE_OPS: ReadonlySet<string> = new Set(['clone', 'fetch', 'pull', 'push']);

const refused = (error: OpError): ToolResult => ({ content: opErrorContent(error), isError: true });

function inputOf(input: unknown): Readonly<Record<string, unknown>> {
  return typeof input === 'object' && input !== null && !Array.isArray(input)
    ? (input as Record<string, unknown>)
    : {};
}

/** The answer as the contract carries it: JSON, refused when its UTF-8 passes the bound. */
export function answerOf(value: unknown): ToolResult {
  const content = JSON.stringify(value);
  if (Buffer.byteLength(content, 'utf8') > CODE_MAX_RESULT_BYTES)
    return refused(new OpError('too_large', TOO_LARGE));
  return { content, isError: false };
}

async function carryOut(op: string, input: Readonly<Record<string, unknown>>, context: OperationContext) {
  switch (op) {
    case 'workspace:stat':
      return answerOf(await statPath(context.scope, input));
    case 'workspace:read': {
      const { answer, picture } = await readRange(context.scope, input);
      // A picture's bytes travel beside its small content, so the bound does not hold it.
      if (picture) {
        return {
          content: JSON.stringify(answer),
          isError: false,
          images: [{ mime: picture.type, bytes: picture.bytes }],
        };
      }
      return answerOf(answer);
    }
    case 'workspace:write':
      return answerOf(await writeFile(context.scope, input));
    case 'workspace:list':
      return answerOf(await listFolder(context.scope, input, await gitContext(context, false)));
    case 'workspace:search':
      return answerOf(await search(context.scope, input, await gitContext(context, false)));
    case 'workspace:snapshot': {
      const ctx = await gitContext(context, false);
      if (ctx === undefined) return answerOf({ ok: false });
      if (typeof context.checkpoints !== 'string' || context.checkpoints === '') throw new Error(COULD_NOT);
      return answerOf(
        await markTurn(
          { git: ctx, store: context.checkpoints },
          { mark: input['mark'], turn: input['turn'] },
        ),
      );
    }
    case 'workspace:git': {
      const ctx = await gitContext(context, true);
      if (typeof input['op'] === 'string' && REMOTE_OPS.has(input['op'])) {
        if (context.remote === undefined || context.domainId === undefined) throw new Error(COULD_NOT);
        const project = { ref: context.project, denied: context.scope.denied };
        return answerOf(
          await context.remote.agentRemote(ctx, project, input, context.domainId, context.callId ?? ''),
        );
      }
      return answerOf(await gitOperation(ctx, input));
    }
    case 'workspace:term_start':
      return answerOf(await startTab(input, context));
    case 'workspace:term_read':
      return answerOf(await readTerminal(input, context));
    case 'workspace:term_write':
      return answerOf(await writeOrStop('write', input, context));
    case 'workspace:term_stop':
      return answerOf(await writeOrStop('stop', input, context));
    case 'workspace:run': {
      const settings = commandSettings(context);
      if (context.commands === undefined || settings === null) throw new Error(COULD_NOT);
      const root = await projectRoot(context.project);
      const onRecord = context.onRecord ?? (() => {});
      return answerOf(
        await context.commands.runInProject(root, input, context.callId ?? '', {
          run: settings,
          scope: context.scope,
          domainId: context.domainId ?? '',
          terminals: context.terminals ?? null,
          kept: context.kept ?? null,
          onRecord,
          ...(context.reportGroup ? { reportGroup: context.reportGroup } : {}),
        }),
      );
    }
    default:
      throw new OpError('invalid', `this computer has no operation "${op}"`);
  }
}

/** One workspace operation, answered as the contract's content and error flag; it never throws. */
export async function runOperation(
  op: string,
  input: unknown,
  context: OperationContext,
): Promise<ToolResult> {
  try {
    return await carryOut(op, inputOf(input), context);
  } catch (error) {
    if (error instanceof OpError) return refused(error);
    const message = error instanceof Error ? error.message : '';
    return refused(new OpError('failed', message === '' ? COULD_NOT : message));
  }
}

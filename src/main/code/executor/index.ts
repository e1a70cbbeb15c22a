/** The code operation executor, run in the tool worker: one workspace operation in, one answer out. */
export { gitContext, type OperationContext } from './context.js';
export { answerOf, runOperation } from './run-operation.js';

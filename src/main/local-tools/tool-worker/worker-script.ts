/**
 * The built tool worker's file name, beside the main process's entry script. Only entries name it: a
 * path made in a bundle's split chunk would be read from the chunk's folder, where no worker lies.
 */
export const WORKER_SCRIPT = 'local-tools-worker.mjs';

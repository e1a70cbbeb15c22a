/**
 * The built row decoder's file name, beside the main process's entry script. Only entries name it: a path
 * made in a bundle's split chunk would be read from the chunk's folder, where no worker lies.
 */
export const ROW_DECODER_SCRIPT = 'sync-row-decoder.mjs';

export const WORKER_FILE: string;
export function mainFolder(root: string): string;
export function bundleMain(root: string, entry: string, outdir: string, report?: string[]): Promise<string>;
export function bundleWorker(root: string, outdir: string, report?: string[]): Promise<string>;
export const ROW_DECODER_FILE: string;
export function bundleRowDecoder(root: string, outdir: string, report?: string[]): Promise<string>;

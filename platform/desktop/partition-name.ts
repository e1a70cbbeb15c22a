/** A persistent partition's name is a folder's name: only plain names, never a way out of "Partitions". */
const PARTITION_FOLDER = /^persist:(?!\.{1,2}$)[A-Za-z0-9._-]+$/;

/** Throws unless a "persist:" partition name is a plain folder name; other names pass. */
export function checkPartitionName(partition: string): void {
  if (partition.startsWith('persist:') && !PARTITION_FOLDER.test(partition)) {
    throw new Error(`"${partition}" cannot name a folder`);
  }
}

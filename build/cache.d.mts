/** True when every output exists and the manifest matches `stamp` and the inputs' content. */
export function upToDate(
  root: string,
  outputs: readonly string[],
  manifestFile: string,
  stamp: string,
): boolean;
/** Writes the manifest of a build that just finished from `inputs`. */
export function recordBuild(
  root: string,
  manifestFile: string,
  stamp: string,
  inputs: readonly string[],
): void;

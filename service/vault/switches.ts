/** The wallet's switches, as tests set them; they live in memory. */
export type VaultSwitches = {
  /** Accounts whose wallet is off: the records refuse `feature_disabled`. */
  disabledFor: Set<number>;
  /** Whether the operator lets agents ask for fills at all. */
  agentFillAllowed: boolean;
  /** The most records one wallet holds, both kinds together. */
  maxRecords: number;
  /** While false the atlas answers `countries` null, as before it has loaded. */
  atlasLoaded: boolean;
};

export const defaultVaultSwitches = (): VaultSwitches => ({
  disabledFor: new Set(),
  agentFillAllowed: true,
  maxRecords: 50,
  atlasLoaded: true,
});

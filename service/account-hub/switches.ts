/** The account hub's limits and switches, as tests set them; they live in memory. */
export type AccountHubSwitches = {
  /** The most agents an account may own, its default agent included. */
  agentCapacity: number;
  /** The most groups an account may have made, and the words of the refusal. */
  groupLimit: number;
  groupLimitMessage: string;
  /** Members a group may be made with, the maker not counted. */
  groupMemberLimit: number;
  codeModeAvailable: boolean;
  connectorsEnabled: boolean;
  allowCustom: boolean;
  connectionLimit: number;
  sharingEnabled: boolean;
  shareLimit: number;
  /** Answers share links' `version_id` as a JSON number, as a careless server would. */
  versionIdsAsNumbers: boolean;
};

export const defaultSwitches = (): AccountHubSwitches => ({
  agentCapacity: 10,
  groupLimit: 100,
  groupLimitMessage: 'You have reached the most groups an account may make.',
  groupMemberLimit: 19,
  codeModeAvailable: true,
  connectorsEnabled: true,
  allowCustom: true,
  connectionLimit: 20,
  sharingEnabled: true,
  shareLimit: 100,
  versionIdsAsNumbers: false,
});

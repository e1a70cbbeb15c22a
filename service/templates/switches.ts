/** The records' and templates' switches, as tests set them; they live in memory. */
export type TemplateSwitches = {
  /** The most live pages one person's conversations hold before an install is refused. */
  pageQuota: number;
  /** Answers an install's ids as JSON numbers, as an older service did. */
  numericIds: boolean;
};

export const defaultTemplateSwitches = (): TemplateSwitches => ({ pageQuota: 200, numericIds: false });

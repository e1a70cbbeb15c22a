import type { ServiceContext } from '../api/context.js';
import type { TemplateSwitches } from './switches.js';

/** What tests may do to the page templates: the quota and the shape of an install's ids. */
export type TemplateControls = {
  setTemplateSwitches(change: Partial<TemplateSwitches>): TemplateSwitches;
};

export function templateControls(context: ServiceContext): TemplateControls {
  return {
    setTemplateSwitches(change) {
      Object.assign(context.templateSwitches, change);
      return { ...context.templateSwitches };
    },
  };
}

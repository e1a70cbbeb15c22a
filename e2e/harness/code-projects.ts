// The code projects the window's code cases run on: the tool worker the test built, and the projects made
// over the person's home in a git lab of the test's own.
import type { Page } from 'playwright-core';
import type { DevService } from '../../service/index.js';
import type { Neighbours, ToolWorkerWiring } from '../../src/main/app/neighbours.js';
import { folderIdentity } from '../../src/main/code/project-paths/index.js';
import {
  CodeProjects,
  type PersonServers,
  type ProjectsWorker,
} from '../../src/main/code/projects/projects.js';
import { startToolWorker } from '../../src/main/local-tools/tool-worker/index.js';
import type { ToolsetReport } from '../../src/main/local-tools/toolset-report/index.js';
import type { ProjectView } from '../../src/shared/code/project-view.js';
import { invoke } from '../window-test-build.js';

export type CodeProjectOptions = {
  /** The built tool worker's script. */
  workerEntry: string;
  /** The person's home: where the git settings are and the project folders lie. */
  home: string;
  /** The person's own servers; by default those of the account's local tools. */
  personServers?: () => PersonServers | null;
  /** Hears of the projects once they are made. */
  made?: (projects: CodeProjects) => void;
};

/** The parts that make the account's code projects over the test's worker and home. */
export function codeProjectParts(options: CodeProjectOptions): Neighbours {
  return {
    startToolWorker: (wiring: ToolWorkerWiring) => startToolWorker({ ...wiring, entry: options.workerEntry }),
    openCodeProjects: async (wiring) => {
      const projects = await CodeProjects.open({
        ...wiring,
        report: wiring.report as ToolsetReport,
        worker: wiring.worker as () => ProjectsWorker,
        identify: folderIdentity,
        personServers: options.personServers ?? (() => wiring.personServers() as PersonServers | null),
        home: options.home,
      });
      options.made?.(projects);
      return projects;
    },
  };
}

/** On the project entry: a new code group of `userId`'s named `name`, shown there; answers its id. */
export async function showCodeGroup(
  page: Page,
  service: DevService,
  userId: number,
  name: string,
): Promise<number> {
  const group = service.controls.createConversation({ userId, kind: 'code', name }).domain_id;
  await page.evaluate(
    ([id, shown]) => (window as unknown as { __show(d: number, n: string): void }).__show(id, shown),
    [group, name] as const,
  );
  return group;
}

/** A code conversation's project as the window reads it. */
export const projectStatus = async (page: Page, domainId: number): Promise<ProjectView> =>
  ((await invoke(page, 'code:status', domainId)) as { value: ProjectView }).value;

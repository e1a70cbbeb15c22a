// The project tab's test entry in real Chromium, signed in with the terms agreed, for the code pane's cases.
import { bootstrap, type Pages } from './chromium.js';

const SIGNED_IN = { status: 'authenticated', user: { id: 7, name: 'Ana Lima', avatar: null } };

/**
 * Opens the project tab of the code group `domainId` ("Shop") at `size`, `view` as its status and
 * `answers` for the other channels; answers once the tab is drawn.
 */
export async function openProjectTab(
  pages: Pages,
  domainId: number,
  view: unknown,
  answers: Record<string, unknown>,
  size: { width: number; height: number },
) {
  const opened = await pages.open(
    {
      'app:bootstrap': bootstrap({ session: SIGNED_IN, consent: { status: 'agreed' } }),
      'code:status': view,
      ...answers,
    },
    { path: `/test-entries/project.html?domain=${domainId}&name=Shop`, size },
  );
  await opened.page.getByTestId('project-tab').waitFor();
  return opened;
}

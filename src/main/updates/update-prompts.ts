import type { Dialogs, Notifications } from '../../../platform/desktop/index.js';
import type { Translate } from '../../shared/i18n/index.js';
import type { Logger } from '../app/logger.js';
import type { UpdateListener } from './update-service.js';

export type PackageManagerNoticeOptions = Readonly<{
  notifications: Pick<Notifications, 'supported' | 'create'>;
  t: Translate;
}>;

/**
 * The listener that tells of a package-manager release: one desktop notice per offered version in a
 * process, not one on every four-hourly check. It has no click action.
 */
export function packageManagerNotice(options: PackageManagerNoticeOptions): UpdateListener {
  const announced = new Set<string>();
  return (state) => {
    if (state.phase !== 'available' || state.version === null || announced.has(state.version)) return;
    if (!options.notifications.supported()) return;
    announced.add(state.version);
    const { t } = options;
    options.notifications
      .create({ title: t('update.available_title', state.version), body: t('update.package_manager') })
      .show();
  };
}

export type AskToMoveOptions = Readonly<{
  t: Translate;
  /** The "updates" logger. */
  log: Logger;
  dialogs: Pick<Dialogs, 'message'>;
  /** Moves the app into the Applications folder; true once it is being moved. */
  moveToApplications: () => boolean | Promise<boolean>;
}>;

const MOVE_BUTTON = 0;
const NOT_NOW_BUTTON = 1;

/** macOS, mode "misplaced": offers the move; true once the app is being moved and started again. */
export async function askToMove(options: AskToMoveOptions): Promise<boolean> {
  const { t } = options;
  const chosen = await options.dialogs.message(null, {
    type: 'question',
    message: t('update.move_title'),
    detail: t('update.misplaced'),
    buttons: [t('update.move'), t('notifications.ask.not_now')],
    defaultId: MOVE_BUTTON,
    cancelId: NOT_NOW_BUTTON,
  });
  if (chosen !== MOVE_BUTTON) return false;
  try {
    return await options.moveToApplications();
  } catch (error) {
    options.log.warn('the app could not be moved to the Applications folder', error);
    return false;
  }
}

// The words the new-conversation dialog shows for a refusal.
import type { AgentRefusal, GroupRefusal } from '../../../src/shared/account/records.js';
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/keys.js';
import type { T } from '../store/translate.js';

/** Why a DM or an agent was not made, in words. */
export function openDmErrorText(t: T, refusal: AgentRefusal | string): string {
  if (refusal === 'not_found') return t('domain.dm_picker_no_results');
  if (refusal === 'limit') return t('domain.agent_limit_title');
  if (refusal === 'not_allowed') return t('chat.send_refused.not_allowed');
  return t('domain.dm_open_failed');
}

/** Why a group was not made, in words. */
export function groupRefusalText(t: T, refusal: GroupRefusal): string {
  switch (refusal.refusal) {
    case 'member_limit':
      return t('domain.group_member_limit');
    case 'group_limit':
      return refusal.message !== null && refusal.message !== ''
        ? refusal.message
        : t('domain.group_create_failed');
    case 'not_allowed':
      return t('chat.send_refused.not_allowed');
    case 'code_unavailable':
      return t('code.unavailable');
    default:
      return t('domain.group_create_failed');
  }
}

export const CODE_REFUSAL_KEYS: Readonly<Record<string, CatalogKey>> = Object.freeze({
  home: 'code.refused_home',
  path_folder: 'code.refused_path_folder',
  git_link: 'code.refused_git_link',
  in_use: 'code.refused_in_use',
  not_folder: 'code.refused_not_folder',
  admin_device_required: 'code.refused_admin_device',
  unavailable: 'code.unavailable',
  failed: 'code.refused_failed',
  denied: 'code.refused_denied',
  system: 'code.refused_system',
  in_project: 'code.refused_in_project',
  too_many: 'code.refused_too_many',
});

/** Why a folder could not be taken, in words; an unknown word reads as a failure. */
export function codeRefusalText(t: T, refusal: string): string {
  return t(
    Object.hasOwn(CODE_REFUSAL_KEYS, refusal)
      ? (CODE_REFUSAL_KEYS[refusal] as CatalogKey)
      : 'code.refused_failed',
  );
}

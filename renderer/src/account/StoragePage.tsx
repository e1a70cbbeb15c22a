// The account's upload storage: its files by conversation, day or size; opening or saving one; picking
// files and removing them from the cloud for everyone.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { StorageListing, StoredFile } from '../../../src/shared/account/records.js';
import { Lightbox } from '../attachments/Lightbox.js';
import { Button } from '../kit/Button.js';
import { Dialog } from '../kit/Dialog.js';
import { Glyph } from '../kit/Glyph.js';
import { Segment, Segments } from '../kit/Segments.js';
import { ipcInvoke } from '../ipc/client.js';
import { formatSize } from '../rules/format.js';
import { storedFileUrl } from '../rules/media.js';
import { conversationName } from '../sidebar/sidebar-rules.js';
import { useChat } from '../store/chat.js';
import { useRemarks } from '../store/remarks.js';
import { useTranslate, type T } from '../store/translate.js';
import { AccountBoxHeading, AccountMessage, AccountSubPage } from './AccountKit.js';
import {
  groupStoredFiles,
  opensInViewer,
  STORAGE_TABS,
  storageText,
  storedFileConversationName,
  storedFileGlyph,
  type ConversationNameOf,
  type StorageTab,
  type StoredFileGroup,
} from './usage-rules.js';

const TAB_KEYS = Object.freeze({
  conversation: 'account.storage.by_conversation',
  date: 'account.storage.by_date',
  size: 'account.storage.by_size',
} as const satisfies Record<StorageTab, string>);

// The window's default locale writes the expiry dates.
const expiryFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });

function expiryText(t: T, expiresAt: string | null): string {
  if (expiresAt === null) return '';
  const at = Date.parse(expiresAt);
  return Number.isFinite(at) ? t('account.storage.until', expiryFormat.format(at)) : '';
}

// Memoised: picking one file of thousands draws that row alone.
const StoredFileRow = memo(function StoredFileRow({
  file,
  detailName,
  picked,
  onOpen,
  onPick,
}: {
  file: StoredFile;
  detailName: string | null;
  picked: boolean;
  onOpen: (file: StoredFile, key: HTMLButtonElement) => void;
  onPick: (file: StoredFile) => void;
}) {
  const t = useTranslate();
  const detail = [formatSize(file.size), expiryText(t, file.expiresAt), detailName ?? '']
    .filter((part) => part !== '')
    .join(' · ');
  return (
    <li className="stored-file" data-testid={`stored-file-${file.fileId}`}>
      <button
        type="button"
        className="stored-file__open"
        aria-label={`${t('account.storage.open')} ${file.name}`}
        onClick={(event) => onOpen(file, event.currentTarget)}
        data-testid="stored-file-open"
      >
        <Glyph name={storedFileGlyph(file)} />
      </button>
      <button
        type="button"
        role="checkbox"
        aria-checked={picked}
        className="stored-file__pick"
        onClick={() => onPick(file)}
        data-testid="stored-file-pick"
      >
        <span className="stored-file__text">
          <bdi className="stored-file__name" dir="auto">
            {file.name}
          </bdi>
          <span className="stored-file__detail">{detail}</span>
        </span>
        <Glyph name={picked ? 'checkmark-square' : 'square'} />
      </button>
    </li>
  );
});

export function StoragePage({ onBack }: { onBack: (() => void) | null }) {
  const t = useTranslate();
  const [listing, setListing] = useState<StorageListing | null>(null);
  const [failed, setFailed] = useState(false);
  const [tab, setTab] = useState<StorageTab>('conversation');
  const [picked, setPicked] = useState<ReadonlySet<string>>(() => new Set());
  const [unloadable, setUnloadable] = useState(false);
  const [removeFailed, setRemoveFailed] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [viewing, setViewing] = useState<StoredFile | null>(null);
  const openKey = useRef<HTMLButtonElement | null>(null);
  const live = useRef(true);
  const reads = useRef(0);

  const read = useCallback(() => {
    reads.current += 1;
    const seq = reads.current;
    ipcInvoke('account:storedFiles').then(
      (answer) => {
        if (!live.current || seq !== reads.current) return;
        if (answer === null || typeof answer !== 'object' || !Array.isArray(answer.files)) {
          setFailed(true);
          return;
        }
        setListing(answer);
        setFailed(false);
      },
      () => {
        if (!live.current || seq !== reads.current) return;
        setFailed(true);
      },
    );
  }, []);

  useEffect(() => {
    live.current = true;
    read();
    return () => {
      live.current = false;
    };
  }, [read]);

  const conversations = useChat((state) => state.conversations);
  const notesDomainId = useChat((state) => state.notesDomainId);
  const nicknames = useRemarks();
  const nameOf = useMemo<ConversationNameOf>(() => {
    const names = new Map<number, string>();
    for (const conversation of conversations)
      names.set(conversation.domainId, conversationName(conversation, nicknames));
    return (file) =>
      storedFileConversationName(t, file, notesDomainId, (domainId) => names.get(domainId) ?? null);
  }, [conversations, nicknames, notesDomainId, t]);

  // Each tab is grouped once for a listing; drawing again, or coming back to a tab, reuses its groups.
  const grouped = useMemo(() => new Map<StorageTab, StoredFileGroup[]>(), [listing, nameOf]);
  let groups = grouped.get(tab);
  if (groups === undefined && listing !== null) {
    groups = groupStoredFiles(listing.files, tab, nameOf, t);
    grouped.set(tab, groups);
  }

  const pickedFiles = useMemo(
    () => (listing === null ? [] : listing.files.filter((file) => picked.has(file.fileId))),
    [listing, picked],
  );
  const pickedBytes = pickedFiles.reduce((total, file) => total + file.size, 0);

  const open = useCallback((file: StoredFile, key: HTMLButtonElement) => {
    setUnloadable(false);
    openKey.current = key;
    if (opensInViewer(file)) {
      setViewing(file);
      return;
    }
    ipcInvoke('account:saveStoredFile', file.fileId).then(
      (result) => {
        if (live.current && result === 'unavailable') setUnloadable(true);
      },
      () => {
        if (live.current) setUnloadable(true);
      },
    );
  }, []);

  const closeViewer = () => {
    setViewing(null);
    // The key that opened it takes the focus back once the viewer is gone.
    queueMicrotask(() => openKey.current?.focus());
  };

  const pick = useCallback(
    (file: StoredFile) =>
      setPicked((before) => {
        const next = new Set(before);
        if (next.has(file.fileId)) next.delete(file.fileId);
        else next.add(file.fileId);
        return next;
      }),
    [],
  );

  const remove = () => {
    setConfirming(false);
    setRemoveFailed(false);
    const ids = pickedFiles.map((file) => file.fileId);
    ipcInvoke('account:removeStoredFiles', ids).then(
      () => {
        if (!live.current) return;
        setPicked(new Set());
        read();
      },
      () => {
        if (live.current) setRemoveFailed(true);
      },
    );
  };

  // The tab strip's keys: the arrows move to the next or previous tab, Home and End to the first or last.
  const moveTab = (event: KeyboardEvent<HTMLDivElement>) => {
    const at = STORAGE_TABS.indexOf(tab);
    const to =
      event.key === 'ArrowRight' || event.key === 'ArrowDown'
        ? (at + 1) % STORAGE_TABS.length
        : event.key === 'ArrowLeft' || event.key === 'ArrowUp'
          ? (at + STORAGE_TABS.length - 1) % STORAGE_TABS.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? STORAGE_TABS.length - 1
              : null;
    if (to === null) return;
    event.preventDefault();
    const next = STORAGE_TABS[to] as StorageTab;
    setTab(next);
    event.currentTarget.querySelector<HTMLElement>(`[data-testid="storage-tab-${next}"]`)?.focus();
  };

  const title = t('account.storage.title');
  return (
    <AccountSubPage
      title={title}
      onBack={onBack}
      testId="storage-page"
      pinned={
        <>
          {listing !== null && (
            <p className="storage-line" data-testid="storage-line">
              {storageText(t, listing)}
            </p>
          )}
          <Segments role="tablist" aria-label={title} onKeyDown={moveTab}>
            {STORAGE_TABS.map((entry) => (
              <Segment
                key={entry}
                role="tab"
                selected={entry === tab}
                tabIndex={entry === tab ? 0 : -1}
                onClick={() => setTab(entry)}
                data-testid={`storage-tab-${entry}`}
              >
                {t(TAB_KEYS[entry])}
              </Segment>
            ))}
          </Segments>
        </>
      }
    >
      {unloadable && (
        <p className="account-alert" role="alert" data-testid="storage-unloadable">
          {t('profile.media_unavailable')}
        </p>
      )}
      {removeFailed && (
        <p className="account-alert" role="alert" data-testid="storage-remove-failed">
          {t('account.storage.remove_failed')}
        </p>
      )}
      {failed ? (
        <AccountMessage glyph="xmark-circle" text={t('profile.load_failed')} />
      ) : listing === null ? (
        <span className="vm-spinner" role="progressbar" aria-busy="true" data-testid="storage-reading" />
      ) : listing.files.length === 0 ? (
        <AccountMessage glyph="icloud" text={t('account.storage.empty')} />
      ) : (
        (groups ?? []).map((group) => (
          <section
            key={group.key}
            className="account-box stored-files"
            data-testid={`storage-group-${group.key}`}
          >
            {group.title !== null && <AccountBoxHeading title={group.title} />}
            {group.note !== null && <p className="stored-files__note">{group.note}</p>}
            <ul className="stored-files__list">
              {group.files.map((file) => (
                <StoredFileRow
                  key={file.fileId}
                  file={file}
                  detailName={tab === 'conversation' ? null : group.nameOf(file)}
                  picked={picked.has(file.fileId)}
                  onOpen={open}
                  onPick={pick}
                />
              ))}
            </ul>
          </section>
        ))
      )}
      {pickedFiles.length > 0 && (
        <div
          className="storage-selection"
          role="region"
          aria-label={t('chat.selected_count', pickedFiles.length)}
          data-testid="storage-selection"
        >
          <span>{`${t('chat.selected_count', pickedFiles.length)} · ${formatSize(pickedBytes)}`}</span>
          <Button tone="secondary" onClick={() => setPicked(new Set())}>
            {t('chat.deselect_all')}
          </Button>
          <Button tone="destructive" onClick={() => setConfirming(true)}>
            {t('account.storage.remove')}
          </Button>
        </div>
      )}
      {confirming && (
        <Dialog
          title={t('account.storage.remove_title')}
          close={() => setConfirming(false)}
          testId="storage-remove-confirm"
          actions={[
            { label: t('common.cancel'), secondary: true, onPress: () => setConfirming(false) },
            { label: t('account.storage.remove'), destructive: true, onPress: remove },
          ]}
        >
          <p>{t('account.storage.remove_message', formatSize(pickedBytes))}</p>
        </Dialog>
      )}
      {viewing !== null && (
        <Lightbox
          src={storedFileUrl(viewing.fileId)}
          alt={viewing.name}
          video={viewing.mediaType === 'video'}
          picture={{ storedFileId: viewing.fileId }}
          onClose={closeViewer}
          onError={() => {
            closeViewer();
            setUnloadable(true);
          }}
        />
      )}
    </AccountSubPage>
  );
}

import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Glyph } from '../kit/Glyph.js';
import { isKey } from '../kit/keyboard.js';
import { keyClasses } from '../kit/keys.js';
import { ipcInvoke } from '../ipc/client.js';
import { jumpToMessage, releaseJump } from '../store/chat.js';
import { useTranslate } from '../store/translate.js';
import { SearchField } from './SearchField.js';

/** The search waits this long after the last change of the trimmed query. */
export const SEARCH_DELAY_MS = 200;
/** The longest query the chat service takes. */
export const SEARCH_MAX = 200;

type Found = { readonly query: string; readonly ids: readonly string[]; readonly index: number };

/** Finds messages of one conversation and steps through them, each revealed in the timeline. */
export function SearchBar({ domainId, onClose }: { domainId: number; onClose: () => void }) {
  const t = useTranslate();
  const [query, setQuery] = useState('');
  const [found, setFound] = useState<Found | null>(null);
  const trimmed = query.trim().slice(0, SEARCH_MAX);
  const asked = useRef(0);

  useEffect(() => {
    const ask = ++asked.current;
    if (trimmed === '') return;
    const timer = setTimeout(() => {
      ipcInvoke('chat:search', { domainId, query: trimmed }).then(
        (ids) => {
          if (ask !== asked.current || !Array.isArray(ids)) return;
          const index = ids.length - 1;
          setFound({ query: trimmed, ids, index });
          if (index >= 0) jumpToMessage(domainId, ids[index]!, true);
        },
        () => {},
      );
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [domainId, trimmed]);

  // A closed bar drops an answer still under way, and the mark of the row it found.
  useEffect(
    () => () => {
      asked.current += 1;
      releaseJump(domainId);
    },
    [domainId],
  );

  const shown = trimmed !== '' && found !== null && found.query === trimmed ? found : null;
  const ids = shown?.ids ?? [];
  const index = shown?.index ?? -1;
  const step = (by: -1 | 1) => {
    const next = index + by;
    if (shown === null || index < 0 || next < 0 || next >= ids.length) return;
    setFound({ ...shown, index: next });
    jumpToMessage(domainId, ids[next]!, true);
  };
  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (isKey(event, 'Enter')) {
      event.preventDefault();
      step(event.shiftKey ? 1 : -1);
    }
  };
  // Escape closes the bar from its field and from each of its keys.
  const barKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (isKey(event, 'Escape')) {
      event.preventDefault();
      event.stopPropagation();
      onClose();
    }
  };

  return (
    <div className="vm-search-bar" data-testid="search-bar" onKeyDown={barKeyDown}>
      <SearchField
        value={query}
        onChange={setQuery}
        placeholder={t('common.search_placeholder')}
        className="vm-search-bar__field"
        autoFocus
        maxLength={SEARCH_MAX}
        onKeyDown={keyDown}
        testId="search-input"
      />
      {trimmed !== '' && (
        <span className="vm-search-bar__count" data-testid="search-count" aria-live="polite">
          {ids.length === 0 ? '0' : `${index + 1} / ${ids.length}`}
        </span>
      )}
      <button
        type="button"
        className={keyClasses.key}
        aria-label={t('search.older')}
        title={t('search.older')}
        disabled={index <= 0}
        data-testid="search-older"
        onClick={() => step(-1)}
      >
        <Glyph name="chevron-up" />
      </button>
      <button
        type="button"
        className={keyClasses.key}
        aria-label={t('search.newer')}
        title={t('search.newer')}
        disabled={index < 0 || index >= ids.length - 1}
        data-testid="search-newer"
        onClick={() => step(1)}
      >
        <Glyph name="chevron-down" />
      </button>
      <button
        type="button"
        className={keyClasses.key}
        aria-label={t('common.close')}
        title={t('common.close')}
        data-testid="search-close"
        onClick={onClose}
      >
        <Glyph name="xmark" />
      </button>
    </div>
  );
}

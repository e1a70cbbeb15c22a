// A code conversation's tab strip on the surface, each tab's look, a running terminal's stop key, and the
// two bodies the surface shows in code mode: nothing open, and a terminal that runs on another computer.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Conversation } from '../../../../src/shared/chat/records.js';
import { ipcInvoke } from '../../ipc/client.js';
import { Button } from '../../kit/Button.js';
import { classes } from '../../kit/classes.js';
import { Glyph, type GlyphName } from '../../kit/Glyph.js';
import { keyClasses } from '../../kit/keys.js';
import { canvasItemKey, type CanvasItem } from '../../store/canvas-items.js';
import { kindGlyph, useCanvasKinds, versionTitle } from '../../store/canvas-kinds.js';
import { closeTerminal, useCodeStatus } from '../../store/code-status.js';
import { useHeldMessage } from '../../store/held-messages.js';
import { closeTab, pinPreviewTab, selectOpenedItem, tabsOf, useLayout } from '../../store/layout.js';
import { useTranslate, type T } from '../../store/translate.js';
import { itemTitle } from '../surface/items.js';
import { openNewTerminal } from './CodeOpenDialog.js';
import {
  NO_OVERFLOW,
  nameAndFolder,
  numberDuplicates,
  steppedTab,
  stripMeasure,
  terminalStateText,
  terminalTabsIn,
  terminalsHere,
  type ListedTab,
  type StripMeasure,
} from './code-tab-rules.js';

type TerminalItem = Extract<CanvasItem, { kind: 'terminal' }>;

export type TabLook = {
  readonly glyph: GlyphName;
  readonly title: string;
  readonly detail?: string;
  readonly tooltip: string;
  /** Terminals only. */
  readonly state?: 'running' | 'exited' | 'stopped';
};

/** The project's terminals and whether this computer holds them. */
export function terminalTabsOf(domainId: number | null): { tabs: ListedTab[]; here: boolean } {
  // A hook by its use: it reads the code status store.
  return terminalTabsIn(useCodeStatus(domainId));
}

const SHORT_SHA = 7;

/** A terminal's look among the project's tabs; a tab it no longer lists reads as a stopped terminal. */
export function terminalLook(t: T, tabs: readonly ListedTab[], tab: string): TabLook {
  const at = tabs.findIndex((entry) => entry.id === tab);
  const listed = tabs[at];
  if (listed === undefined) {
    const title = t('code.terminal');
    return { glyph: 'terminal', title, tooltip: `${title}\n${t('code.terminal_stopped')}`, state: 'stopped' };
  }
  const titles = numberDuplicates(
    tabs.map((entry) =>
      typeof entry.title === 'string' && entry.title !== '' ? entry.title : t('code.terminal'),
    ),
  );
  const title = titles[at] as string;
  const state = listed.state ?? 'stopped';
  const stateText = terminalStateText(t, listed);
  const who = listed.by === 'agent' ? t('code.terminal_agent') : t('code.terminal_yours');
  const second = [who, ...(listed.outside === true ? [t('code.terminal_outside')] : []), stateText].join(
    ' · ',
  );
  const first = typeof listed.command === 'string' && listed.command !== '' ? listed.command : title;
  return {
    glyph: 'terminal',
    title,
    ...(state !== 'running' ? { detail: stateText } : {}),
    tooltip: `${first}\n${second}`,
    state,
  };
}

/** A tab's glyph, title, detail and tooltip, by its item's kind. */
export function useTabLook(domainId: number, item: CanvasItem): TabLook {
  const t = useTranslate();
  const kinds = useCanvasKinds();
  const terminals = terminalTabsOf(item.kind === 'terminal' ? domainId : null);
  const ref = 'messageId' in item && item.messageId !== null ? item : null;
  const message = useHeldMessage(ref?.domainId ?? null, ref?.messageId ?? null);
  const titled = (glyph: GlyphName, title: string): TabLook => ({ glyph, title, tooltip: title });
  switch (item.kind) {
    case 'terminal':
      return terminalLook(t, terminals.tabs, item.tab);
    case 'diff': {
      const name = nameAndFolder(item.path).name;
      const sha = item.base.kind === 'commit' ? item.base.sha.slice(0, SHORT_SHA) : null;
      return {
        glyph: 'chevron-left-forwardslash-chevron-right',
        title: name,
        ...(sha !== null ? { detail: sha } : {}),
        tooltip: `${item.path}\n${sha === null ? t('code.diff_head') : t('code.diff_commit', sha)}`,
      };
    }
    case 'local':
      return titled(item.output !== undefined ? 'terminal' : 'doc', item.name);
    case 'version': {
      const body = message?.body;
      const glyph = body?.kind === 'doc' ? (kindGlyph(kinds, body.payload.kind) as GlyphName) : 'sparkles';
      const own = message === null ? null : versionTitle(message).title;
      const title =
        own !== null && own !== '' ? own : body?.kind === 'page' ? t('preview.page') : t('preview.doc');
      return titled(glyph, title);
    }
    case 'song':
      return { glyph: 'music-note', title: itemTitle(t, item, message), tooltip: '' };
    case 'video':
      return titled('video', itemTitle(t, item, message));
    case 'image':
      return titled('photo', t('artifacts.image'));
    case 'file':
      return titled('doc', itemTitle(t, item, message));
    case 'transcript':
      return titled('waveform', t('attachment.voice_chat'));
    case 'map':
      return titled('map', t('surface.maps'));
    case 'site':
      return titled('globe', t('surface.browser'));
    case 'blank':
      return titled('square', t('surface.blank'));
  }
}

/** Closes a tab: a terminal is stopped and removed in the main process, and leaves the strip at once. */
function closeItem(domainId: number, item: CanvasItem): void {
  if (item.kind === 'terminal') closeTerminal(domainId, item.tab);
  else closeTab(domainId, canvasItemKey(item));
}

export function CodeTab({
  domainId,
  item,
  tabId,
  shown,
  preview,
}: {
  domainId: number;
  item: CanvasItem;
  tabId: string;
  shown: boolean;
  preview: boolean;
}) {
  const t = useTranslate();
  const look = useTabLook(domainId, item);
  const { here } = terminalTabsOf(item.kind === 'terminal' ? domainId : null);
  const closable = item.kind !== 'terminal' || here;
  const tooltip = preview ? `${look.tooltip}\n${t('code.tab_preview')}` : look.tooltip;
  return (
    <div
      className={classes('code-tab', shown && 'code-tab--shown', preview && 'code-tab--preview')}
      role="presentation"
      data-testid="code-tab"
      data-key={canvasItemKey(item)}
      data-state={look.state}
      onMouseDown={(event) => {
        // The middle button never starts the page's auto-scroll.
        if (event.button === 1) event.preventDefault();
      }}
      onAuxClick={(event) => {
        if (event.button !== 1) return;
        event.preventDefault();
        if (closable) closeItem(domainId, item);
      }}
    >
      <button
        type="button"
        role="tab"
        id={tabId}
        className="code-tab__key"
        aria-selected={shown}
        tabIndex={shown ? 0 : -1}
        title={tooltip}
        data-testid="code-tab-key"
        onClick={() => selectOpenedItem(item)}
        onDoubleClick={() => {
          if (preview) pinPreviewTab(domainId, canvasItemKey(item));
        }}
      >
        <Glyph name={look.glyph} className="code-tab__glyph" />
        <span className="code-tab__title">{look.title}</span>
        {look.detail !== undefined && look.detail !== '' && (
          <span className="code-tab__detail">{look.detail}</span>
        )}
        {look.state === 'running' && (
          <span
            className="code-tab__running"
            role="img"
            aria-label={t('code.terminal_running')}
            title={t('code.terminal_running')}
            data-testid="code-tab-running"
          />
        )}
      </button>
      {closable && (
        <button
          type="button"
          className={classes(keyClasses.key, 'code-tab__close')}
          tabIndex={shown ? 0 : -1}
          title={t('code.terminal_close')}
          aria-label={`${t('code.terminal_close')} ${look.title}`}
          data-testid="code-tab-close"
          onClick={() => closeItem(domainId, item)}
        >
          <Glyph name="xmark" />
        </button>
      )}
    </div>
  );
}

function sameMeasure(a: StripMeasure, b: StripMeasure): boolean {
  return (
    a.overflow === b.overflow &&
    a.size === b.size &&
    a.start === b.start &&
    a.before === b.before &&
    a.after === b.after
  );
}

/** A wheel turn's vertical amount in pixels. */
function wheelPixels(event: WheelEvent): number {
  if (event.deltaMode === 1) return event.deltaY * 16;
  if (event.deltaMode === 2) return event.deltaY * 400;
  return event.deltaY;
}

export function CodeTabs({ conversation }: { conversation: Conversation }) {
  const t = useTranslate();
  const domainId = conversation.domainId;
  const tabs = useLayout(useCallback((state) => tabsOf(state, domainId), [domainId]));
  const opened = useLayout(useCallback((state) => state.opened.get(domainId) ?? null, [domainId]));
  const shownKey = opened === null ? null : canvasItemKey(opened);
  const keys = tabs.items.map(canvasItemKey);
  const shownAt = shownKey === null ? -1 : keys.indexOf(shownKey);
  const strip = useRef<HTMLDivElement>(null);
  const [measure, setMeasure] = useState<StripMeasure>(NO_OVERFLOW);
  const count = tabs.items.length;
  const idBase = `code-tab-${domainId}-`;

  // A vertical wheel turn scrolls sideways; the framework's own wheel handler is passive and cannot.
  useEffect(() => {
    const element = strip.current;
    if (element === null) return;
    const wheel = (event: WheelEvent) => {
      if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      event.preventDefault();
      element.scrollLeft += wheelPixels(event);
    };
    element.addEventListener('wheel', wheel, { passive: false });
    return () => element.removeEventListener('wheel', wheel);
  }, []);

  // The overflow measure, again on every scroll and size change, set up again as the tab count changes.
  useLayoutEffect(() => {
    const element = strip.current;
    if (element === null) return;
    const remeasure = () =>
      setMeasure((before) => {
        const next = stripMeasure(element);
        return sameMeasure(before, next) ? before : next;
      });
    remeasure();
    element.addEventListener('scroll', remeasure, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(remeasure) : null;
    if (observer !== null) {
      observer.observe(element);
      for (const child of Array.from(element.children)) observer.observe(child);
    }
    return () => {
      element.removeEventListener('scroll', remeasure);
      observer?.disconnect();
    };
  }, [count]);

  // The shown tab is scrolled into view whenever it or the tab count changes.
  useEffect(() => {
    if (shownAt < 0) return;
    const element = strip.current?.querySelector<HTMLElement>(`[data-index="${shownAt}"]`);
    element?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [shownAt, count]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = steppedTab(event.key, shownAt, count);
    if (next === null) return;
    event.preventDefault();
    const item = tabs.items[next];
    if (item === undefined) return;
    selectOpenedItem(item);
    requestAnimationFrame(() => document.getElementById(`${idBase}${next}`)?.focus());
  };

  return (
    <div
      className={classes(
        'code-tabs',
        measure.before && 'code-tabs--before',
        measure.after && 'code-tabs--after',
      )}
      data-testid="code-tabs"
    >
      <div
        ref={strip}
        className="code-tabs__strip"
        role="tablist"
        aria-label={t('surface.title')}
        aria-orientation="horizontal"
        data-testid="code-tabs-strip"
        onKeyDown={onKeyDown}
      >
        {tabs.items.map((item, index) => (
          <div key={keys[index]} className="code-tabs__slot" data-index={index} role="presentation">
            <CodeTab
              domainId={domainId}
              item={item}
              tabId={`${idBase}${index}`}
              shown={index === shownAt}
              preview={tabs.preview === keys[index]}
            />
          </div>
        ))}
      </div>
      <div
        className="code-tabs__thumb"
        hidden={!measure.overflow}
        data-testid="code-tabs-thumb"
        style={{ width: `${measure.size}%`, insetInlineStart: `${measure.start}%` }}
      />
    </div>
  );
}

/** The pane's stop key for a shown terminal this computer lists as running. */
export function TerminalStopKey({ item }: { item: TerminalItem; onNotice?: (text: string | null) => void }) {
  const t = useTranslate();
  const { tabs, here } = terminalTabsOf(item.domainId);
  const running = here && tabs.some((tab) => tab.id === item.tab && tab.state === 'running');
  if (!running) return null;
  return (
    <button
      type="button"
      className={classes(keyClasses.key, 'code-stop-key')}
      title={t('code.terminal_stop')}
      aria-label={t('code.terminal_stop')}
      data-testid="terminal-stop"
      onClick={() => {
        // Failures are not shown: the tab then stays as the project lists it.
        ipcInvoke('code:stopTerminal', { domainId: item.domainId, tab: item.tab }).catch(() => {});
      }}
    >
      <Glyph name="stop" />
    </button>
  );
}

export function NothingOpen({
  conversation,
  onNotice,
}: {
  conversation: Conversation;
  onNotice?: (text: string | null) => void;
}) {
  const t = useTranslate();
  const view = useCodeStatus(conversation.domainId);
  return (
    <div className="code-notice" data-testid="nothing-open">
      <Glyph name="terminal" className="code-notice__glyph" />
      <h3 className="code-notice__title">{t('code.nothing_open')}</h3>
      <p className="code-notice__hint">{t('code.nothing_open_hint')}</p>
      {terminalsHere(view) && (
        <Button
          tone="secondary"
          data-testid="nothing-open-terminal"
          onClick={() => void openNewTerminal(conversation.domainId, t, onNotice ?? (() => {}))}
        >
          {t('code.new_terminal')}
        </Button>
      )}
    </div>
  );
}

export function TerminalElsewhere({ item }: { item: TerminalItem }) {
  const t = useTranslate();
  const view = useCodeStatus(item.domainId);
  const { tabs } = terminalTabsIn(view);
  const listed = view?.local === null ? tabs.find((tab) => tab.id === item.tab) : undefined;
  const look = listed === undefined ? null : terminalLook(t, tabs, item.tab);
  const host = view?.remote?.host;
  const hostName = host !== null && host !== undefined && typeof host.name === 'string' ? host.name : '';
  return (
    <div className="code-notice" data-testid="terminal-elsewhere">
      <Glyph name="terminal" className="code-notice__glyph" />
      {listed !== undefined && look !== null && (
        <h3 className="code-notice__title" data-testid="terminal-elsewhere-title">
          {`${look.title} · ${terminalStateText(t, listed)}`}
        </h3>
      )}
      <p className="code-notice__hint">{t('code.terminal_elsewhere', hostName)}</p>
    </div>
  );
}

// The Reza site's bar: back, forward and reload, the address the person may type over, and the key that
// opens the site in the person's own browser.
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { BrowseOpenAnswer, BrowseState } from '../../../../src/shared/browse/index.js';
import type { CatalogKey } from '../../../../src/shared/i18n/catalogs/keys.js';
import { ipcFire, ipcInvoke } from '../../ipc/client.js';
import { Glyph, type GlyphName } from '../../kit/Glyph.js';
import { keyClasses } from '../../kit/keys.js';
import { browseHost, openSiteInBrowser } from '../../store/reza.js';
import { useTranslate } from '../../store/translate.js';

/** The longest address or search text the browser takes. */
export const ADDRESS_MAX = 4096;

type Step = 'back' | 'forward' | 'reload';

/** Asks the main side to open what the person typed; a failed call counts as no visible visit. */
export async function openTyped(text: string): Promise<BrowseOpenAnswer> {
  try {
    return (await ipcInvoke('browse:open', text)) as BrowseOpenAnswer;
  } catch {
    return 'not_on_screen';
  }
}

function StepKey({
  step,
  glyph,
  label,
  disabled,
}: {
  step: Step;
  glyph: GlyphName;
  label: CatalogKey;
  disabled: boolean;
}) {
  const t = useTranslate();
  return (
    <button
      type="button"
      className={keyClasses.key}
      aria-label={t(label)}
      title={t(label)}
      disabled={disabled}
      data-testid={`site-${step}`}
      onClick={() => ipcFire('browse:step', step)}
    >
      <Glyph name={glyph} />
    </button>
  );
}

export type SiteBarProps = {
  readonly state: BrowseState;
  /** The agent answers in the conversation: the page is its until the turn ends. */
  readonly held: boolean;
  /** Told after each address sent, with whether the address policy refused it. */
  readonly onRefused: (refused: boolean) => void;
};

export function SiteBar({ state, held, onRefused }: SiteBarProps) {
  const t = useTranslate();
  const field = useRef<HTMLInputElement>(null);
  const [typed, setTyped] = useState<string | null>(null);
  const page = state.page;
  const address = page?.url ?? '';
  const noPage = page === null;

  // With nothing open the address is the one thing to do.
  useEffect(() => {
    if (noPage && !held) field.current?.focus();
  }, [noPage, held]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const text = (typed ?? address).trim();
    if (text === '' || held) return;
    setTyped(null);
    field.current?.blur();
    void openTyped(text.slice(0, ADDRESS_MAX)).then((answer) => onRefused(answer === 'refused'));
  };
  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Escape' || typed === null) return;
    // Escape gives the page's address back; it goes no further while the person was typing.
    event.preventDefault();
    event.stopPropagation();
    setTyped(null);
  };
  const lock: GlyphName | null = page === null ? null : page.secure ? 'lock-shield' : 'globe';

  return (
    <form className="vm-site-bar" data-testid="site-bar" onSubmit={submit}>
      <StepKey step="back" glyph="chevron-left" label="common.back" disabled={held || page?.back !== true} />
      <StepKey
        step="forward"
        glyph="chevron-right"
        label="browse.forward"
        disabled={held || page?.forward !== true}
      />
      <StepKey step="reload" glyph="arrow-clockwise" label="browse.reload" disabled={held || noPage} />
      <label className="vm-site-bar-address" data-secure={lock === null ? undefined : String(page?.secure)}>
        {lock !== null && <Glyph name={lock} className="vm-site-bar-lock" />}
        <input
          ref={field}
          type="text"
          inputMode="url"
          className="vm-site-bar-field"
          aria-label={t('browse.address')}
          placeholder={t('browse.address')}
          value={typed ?? address}
          maxLength={ADDRESS_MAX}
          spellCheck={false}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          enterKeyHint="go"
          disabled={held}
          data-testid="site-address"
          onChange={(event) => setTyped(event.currentTarget.value)}
          onFocus={(event) => event.currentTarget.select()}
          onBlur={() => {
            if (typed === address) setTyped(null);
          }}
          onKeyDown={keyDown}
        />
      </label>
    </form>
  );
}

/** Opens the site in the person's browser; the main side opens only what its browse policy allows. */
export function OpenSiteKey({ state }: { readonly state: BrowseState }) {
  const t = useTranslate();
  const host = browseHost(state);
  const label = host === '' ? t('reza.open_in_browser') : t('reza.browse_host_chip', host);
  return (
    <button
      type="button"
      className={keyClasses.key}
      aria-label={label}
      title={label}
      disabled={state.page === null}
      data-testid="open-site"
      onClick={openSiteInBrowser}
    >
      <Glyph name="arrow-up-right" />
    </button>
  );
}

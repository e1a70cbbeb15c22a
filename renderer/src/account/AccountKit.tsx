// The small kit every account page is drawn with: the page frame, card headings, cards, figures, the usage
// gauge, the setting choice, status lines and the profile header. Texts come translated from the caller.
import { useId, type ReactNode } from 'react';
import mark from '../assets/mark.svg';
import { Avatar } from '../kit/Avatar.js';
import { classes } from '../kit/classes.js';
import { Glyph, type GlyphName } from '../kit/Glyph.js';
import { Segment, Segments, arrowSegments } from '../kit/Segments.js';
import { wholeNumberFormat } from '../rules/format.js';
import { useLocale, useTranslate } from '../store/translate.js';
import { GAUGE_CELLS, gaugeCells } from './account-rules.js';
import { useAccountFrame } from './frame-context.js';

/** The product mark picture, drawn for the glyph "velmor" and on the about card. */
export const PRODUCT_MARK: string = mark;

/** A card glyph: one of the window's glyphs, or "velmor" for the product mark. */
export type AccountGlyph = GlyphName | 'velmor';

export type AccountSubPageProps = {
  title: string;
  /** A sub-place's way back to its menu place; without it the key shows the menu on narrow widths. */
  onBack?: (() => void) | null;
  /** Content under the head that does not scroll with the body. */
  pinned?: ReactNode;
  children?: ReactNode;
  testId?: string;
};

/** An account page: a head with one key and the title, an optional pinned area and the body. */
export function AccountSubPage({ title, onBack, pinned, children, testId }: AccountSubPageProps) {
  const t = useTranslate();
  const frame = useAccountFrame();
  const titleId = useId();
  const back = onBack ?? null;
  return (
    <section className="account-sub" aria-labelledby={titleId} data-testid={testId}>
      <header className="account-sub__head">
        <button
          type="button"
          className="account-sub__key"
          hidden={back === null && frame.wide}
          data-testid={back === null ? 'account-menu-key' : 'account-back'}
          onClick={back ?? frame.showMenu}
        >
          <Glyph name="chevron-left" className="account-sub__chevron" />
          <span>{t('common.back')}</span>
        </button>
        <h2 id={titleId} className="account-sub__title" tabIndex={-1} data-account-head="">
          {title}
        </h2>
      </header>
      {pinned !== undefined && pinned !== null && <div className="account-sub__pinned">{pinned}</div>}
      <div className="account-sub__body">{children}</div>
    </section>
  );
}

function CardGlyph({ glyph }: { glyph: AccountGlyph }) {
  if (glyph === 'velmor')
    return <img className="account-card-heading__mark" src={PRODUCT_MARK} alt="" draggable={false} />;
  return <Glyph name={glyph} />;
}

export type AccountCardHeadingProps = {
  glyph: AccountGlyph;
  title: string;
  value?: string | null;
  /** Whether the heading opens something: an arrow mark then stands at its end. */
  opens?: boolean;
};

/** A card's heading: a glyph, the title in capitals, its value and the mark of what it opens. */
export function AccountCardHeading({ glyph, title, value = null, opens = true }: AccountCardHeadingProps) {
  return (
    <span className="account-card-heading">
      <CardGlyph glyph={glyph} />
      <span className="account-card-heading__title">{title}</span>
      {value !== null && (
        <bdi className="account-card-heading__value" dir="auto">
          {value}
        </bdi>
      )}
      {opens && <Glyph name="arrow-up-right" className="account-card-heading__opens" />}
    </span>
  );
}

/** A section's heading: an optional glyph, the title in capitals and a count when one is given. */
export function AccountBoxHeading({
  glyph = null,
  title,
  count = null,
}: {
  glyph?: GlyphName | null;
  title: string;
  count?: number | null;
}) {
  const locale = useLocale();
  return (
    <h3 className="account-box-heading">
      {glyph !== null && <Glyph name={glyph} />}
      <span className="account-box-heading__title">
        {title}
        {count !== null && ` ${wholeNumberFormat(locale).format(count)}`}
      </span>
    </h3>
  );
}

export type AccountCardProps = {
  glyph: AccountGlyph;
  title: string;
  value?: string | null;
  onPress: () => void;
  children?: ReactNode;
  testId?: string;
};

/** A card that is one key as a whole: its heading with the opens mark, and its content. */
export function AccountCard({ glyph, title, value = null, onPress, children, testId }: AccountCardProps) {
  return (
    <button type="button" className="account-card" data-testid={testId} onClick={onPress}>
      <AccountCardHeading glyph={glyph} title={title} value={value} />
      {children !== undefined && children !== null && (
        <span className="account-card__content">{children}</span>
      )}
    </button>
  );
}

/** A separator line inside a card. */
export function AccountDivider() {
  return <span role="separator" className="account-divider" />;
}

export type FigureCardProps = {
  caption: string;
  figure: string;
  accessory?: ReactNode;
  footnote?: string | null;
  children?: ReactNode;
  testId?: string;
};

/** A card with a caption in capitals, a large figure with its accessory, a footnote and its content. */
export function FigureCard({
  caption,
  figure,
  accessory,
  footnote = null,
  children,
  testId,
}: FigureCardProps) {
  return (
    <div className="figure-card" data-testid={testId}>
      <p className="figure-card__caption">{caption}</p>
      <p className="figure-card__figure">
        <bdi>{figure}</bdi>
        {accessory}
      </p>
      {footnote !== null && <p className="figure-card__footnote">{footnote}</p>}
      {children}
    </div>
  );
}

/** A caption and figure over a meter of twelve cells; a share above 0.8 draws in the warning look. */
export function UsageGauge({ caption, figure, share }: { caption: string; figure: string; share: number }) {
  const { filled, warn, percent } = gaugeCells(share);
  return (
    <div className={classes('usage-gauge', warn && 'is-warning')} data-testid="usage-gauge">
      <p className="usage-gauge__line">
        <span className="usage-gauge__caption">{caption}</span>
        <bdi className="usage-gauge__figure">{figure}</bdi>
      </p>
      <span
        className="usage-gauge__cells"
        role="meter"
        aria-label={caption}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        {Array.from({ length: GAUGE_CELLS }, (_, cell) => (
          <span
            key={cell}
            className={classes(
              'usage-gauge__cell',
              cell < filled && 'is-filled',
              cell < filled && warn && 'is-warning',
            )}
          />
        ))}
      </span>
    </div>
  );
}

export type SettingChoiceProps<V extends string | boolean> = {
  title: string;
  help: string;
  value: V;
  options: readonly (readonly [V, string])[];
  onChange: (value: V) => void;
  testId?: string;
};

/** A setting as a radio group of segments named by its title, with its help under it. */
export function SettingChoice<V extends string | boolean>({
  title,
  help,
  value,
  options,
  onChange,
  testId,
}: SettingChoiceProps<V>) {
  const id = useId();
  return (
    <div className="setting-choice" data-testid={testId}>
      <p id={`${id}-title`} className="setting-choice__title">
        {title}
      </p>
      <Segments
        role="radiogroup"
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-help`}
        onKeyDown={arrowSegments}
      >
        {options.map(([option, label]) => (
          <Segment
            key={String(option)}
            role="radio"
            selected={option === value}
            // One stop in the tab order: the chosen option; the arrows move between them.
            tabIndex={option === value ? 0 : -1}
            onClick={() => {
              if (option !== value) onChange(option);
            }}
          >
            {label}
          </Segment>
        ))}
      </Segments>
      <p id={`${id}-help`} className="setting-choice__help">
        {help}
      </p>
    </div>
  );
}

/** A status card: loading failed, an empty list, no match. */
export function AccountMessage({ glyph, text }: { glyph: GlyphName; text: string }) {
  return (
    <div className="account-message" role="status">
      <Glyph name={glyph} />
      <span>{text}</span>
    </div>
  );
}

/** The alert line of a setting that was not saved. */
export function SaveFailedNote({ failed }: { failed: boolean }) {
  const t = useTranslate();
  if (!failed) return null;
  return (
    <p className="save-failed" role="alert">
      {t('settings.save_failed')}
    </p>
  );
}

export type ProfileHeaderProps = {
  title: string;
  name: string;
  agent: boolean;
  picture: string | null;
  badge: string;
  lastSeen?: string | null;
  tags?: readonly string[];
  children?: ReactNode;
};

/** A profile's box: the large face, its badges, the title and content, then the tags under the box. */
export function ProfileHeader({
  title,
  name,
  agent,
  picture,
  badge,
  lastSeen = null,
  tags = [],
  children,
}: ProfileHeaderProps) {
  const t = useTranslate();
  return (
    <>
      <div className="profile-header">
        <Avatar name={name} agent={agent} picture={picture} variant="stage" />
        <p className="profile-header__badges">
          <span className="profile-header__badge">{badge}</span>
          {lastSeen !== null && lastSeen !== '' && <span className="profile-header__seen">{lastSeen}</span>}
        </p>
        <h3 className="profile-header__title">
          <bdi>{title}</bdi>
        </h3>
        {children}
      </div>
      {tags.length > 0 && (
        <ul className="profile-header__tags" aria-label={t('profile.tags')}>
          {tags.map((tag) => (
            <li key={tag}>
              <bdi>{tag}</bdi>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

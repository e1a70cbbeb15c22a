// The frame of every page of the profile stack, and the face a profile page shows.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { Avatar } from '../kit/Avatar.js';
import { Glyph } from '../kit/Glyph.js';
import { popProfile } from '../conversation/profile-stack.js';
import { useTranslate } from '../store/translate.js';
import { isPictureData } from './people-rules.js';

export type ProfileSubPageProps = {
  title: string;
  children?: ReactNode;
  /** The back key's way; the stack's pop unless given. */
  onBack?: () => void;
  /** For content that scrolls on its own: the body then does not scroll. */
  fill?: boolean;
  /** The key reads "Close" with a cross, for a page with nothing under it. */
  closes?: boolean;
  testId?: string;
};

/** A header with the back key and the title, then the body. */
export function ProfileSubPage({
  title,
  children,
  onBack = popProfile,
  fill = false,
  closes = false,
  testId,
}: ProfileSubPageProps) {
  const t = useTranslate();
  const titleId = useId();
  const head = useRef<HTMLHeadingElement>(null);
  const keyLabel = t(closes ? 'common.close' : 'common.back');
  useEffect(() => {
    // The key that brought this page (a back key, a tile of the page before) left with its page: focus
    // lands here rather than on the document.
    const active = document.activeElement;
    if (active === null || active === document.body) head.current?.focus({ preventScroll: true });
  }, []);
  return (
    <section className="profile-sub" aria-labelledby={titleId} data-testid={testId} data-fill={fill}>
      <header className="profile-sub__head">
        <button
          type="button"
          className="profile-sub__back"
          aria-label={keyLabel}
          title={keyLabel}
          data-testid="profile-back"
          onClick={onBack}
        >
          <Glyph name={closes ? 'xmark' : 'chevron-left'} />
        </button>
        <h2
          ref={head}
          id={titleId}
          className="profile-sub__title"
          tabIndex={-1}
          data-profile-head=""
          data-account-head=""
        >
          {title}
        </h2>
      </header>
      <div className="profile-sub__body">{children}</div>
    </section>
  );
}

/** A face: an upload not saved yet is drawn from its `data:` address, anything else through `Avatar`. */
export function ProfileFace({
  name,
  agent,
  picture,
  variant = 'stage',
}: {
  name: string;
  agent: boolean;
  picture: string | null;
  variant?: string;
}) {
  if (isPictureData(picture))
    return (
      <span
        className="vm-avatar"
        aria-hidden="true"
        data-variant={variant}
        data-agent={agent}
        data-picture="true"
      >
        <img src={picture} alt="" draggable={false} />
      </span>
    );
  return <Avatar name={name} agent={agent} picture={picture} variant={variant} />;
}

/** The page's spinner while it reads. */
export function PageSpinner() {
  return <span className="vm-spinner profile-sub__spinner" role="progressbar" aria-busy="true" />;
}

/** What a page shows once its read failed. */
export function LoadFailed() {
  const t = useTranslate();
  return (
    <p className="profile-sub__failed" role="status" data-testid="load-failed">
      {t('profile.load_failed')}
    </p>
  );
}

/** The alert line of a page's failed change. */
export function ActionFailed({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <p className="profile-sub__alert" role="alert">
      {text}
    </p>
  );
}

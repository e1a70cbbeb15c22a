// The short tag list editor: the tags with their remove keys, the entry and the count.
import { useId, useState, type KeyboardEvent } from 'react';
import { Glyph } from '../kit/Glyph.js';
import { isKey } from '../kit/keyboard.js';
import { useTranslate } from '../store/translate.js';
import { cleanTags, TAG_MAX_CHARS, TAGS_MAX } from '../rules/tags.js';

export type TagsFieldProps = {
  tags: readonly string[];
  onChange: (tags: string[]) => void;
  disabled?: boolean;
  hint?: string | null;
  /** The label of the field, when a caller names it. */
  labelledBy?: string;
};

export function TagsField({ tags, onChange, disabled = false, hint = null, labelledBy }: TagsFieldProps) {
  const t = useTranslate();
  const [entry, setEntry] = useState('');
  const hintId = useId();
  const full = tags.length >= TAGS_MAX;

  const add = () => {
    if (entry.trim() === '') return;
    const next = cleanTags([...tags, entry]);
    setEntry('');
    // A duplicate or over-long entry is dropped without a word.
    if (next.length !== tags.length) onChange(next);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!isKey(event, 'Enter') && !isKey(event, ',')) return;
    event.preventDefault();
    add();
  };

  return (
    <div className="tags-field" role="group" aria-labelledby={labelledBy} data-testid="tags-field">
      {tags.length > 0 && (
        <ul className="tags-field__tags">
          {tags.map((tag) => (
            <li key={tag} className="tags-field__tag">
              <bdi dir="auto">{tag}</bdi>
              <button
                type="button"
                className="tags-field__remove"
                aria-label={t('profile.tag_remove', tag)}
                title={t('profile.tag_remove', tag)}
                disabled={disabled}
                onClick={() => onChange(tags.filter((kept) => kept !== tag))}
              >
                <Glyph name="xmark" />
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="tags-field__entry">
        <input
          className="vm-field tags-field__input"
          type="text"
          value={entry}
          maxLength={TAG_MAX_CHARS}
          placeholder={t('profile.tags_placeholder')}
          aria-label={t('profile.tags_placeholder')}
          aria-describedby={hint !== null ? hintId : undefined}
          disabled={disabled || full}
          onChange={(event) => {
            const value = event.target.value;
            setEntry(value.endsWith(',') ? value.slice(0, -1) : value);
          }}
          onKeyDown={onKeyDown}
          onBlur={add}
        />
        <span className="tags-field__count" data-testid="tags-count">
          {tags.length}/{TAGS_MAX}
        </span>
      </div>
      {hint !== null && (
        <p id={hintId} className="tags-field__hint">
          {hint}
        </p>
      )}
    </div>
  );
}

import { Avatar } from '../kit/Avatar.js';
import { Glyph } from '../kit/Glyph.js';
import { remarkedName, useRemarks } from '../store/remarks.js';

export type PickerMember = {
  readonly userId: number;
  readonly name: string;
  readonly isAi: boolean;
  readonly avatar: string | null;
  readonly mirlId: string;
};

export type PickerSection = {
  readonly title: string;
  readonly emptyText: string;
  readonly rows: readonly PickerMember[];
};

/** Used when no member is fixed. */
export const NO_FIXED_MEMBERS: ReadonlySet<number> = new Set();

export type MemberPickerProps = {
  sections: readonly PickerSection[];
  picked: ReadonlySet<number>;
  fixed: ReadonlySet<number>;
  /** How many may be picked at most. */
  room: number;
  toggle: (userId: number) => void;
  testId?: string;
};

/** Sections of people and agents, each a checkbox key; a full picker disables the unchecked rows. */
export function MemberPicker({ sections, picked, fixed, room, toggle, testId }: MemberPickerProps) {
  const nicknames = useRemarks();
  const full = picked.size >= room;
  return (
    <div className="vm-picker" data-testid={testId}>
      {sections.map((section) => (
        <section key={section.title} className="vm-picker__section">
          <h3 className="vm-picker__title">{section.title}</h3>
          {section.rows.length === 0 ? (
            <p className="vm-picker__empty">{section.emptyText}</p>
          ) : (
            section.rows.map((member) => {
              const isFixed = fixed.has(member.userId);
              const checked = isFixed || picked.has(member.userId);
              const name = remarkedName(nicknames, member.userId, member.name, member.isAi);
              return (
                <button
                  key={member.userId}
                  type="button"
                  role="checkbox"
                  aria-checked={checked}
                  className="vm-picker__row"
                  disabled={isFixed || (!checked && full)}
                  data-user-id={member.userId}
                  onClick={() => toggle(member.userId)}
                >
                  <Glyph name={checked ? 'checkmark-square' : 'square'} />
                  <Avatar name={name} agent={member.isAi} picture={member.avatar} />
                  <span className="vm-picker__text">
                    <span className="vm-picker__name">{name}</span>
                    <bdi className="vm-picker__handle" dir="ltr">
                      @{member.mirlId}
                    </bdi>
                  </span>
                </button>
              );
            })
          )}
        </section>
      ))}
    </div>
  );
}

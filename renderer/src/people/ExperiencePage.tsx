// How one of the person's agents is to work for them: the person's rules by kind of work, and beside them
// the lessons the agent wrote from its own work, to adopt as rules or forget. Every change reads it again.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { Experience, Lesson, MemoryEntry } from '../../../src/shared/account/memory.js';
import { ipcInvoke } from '../ipc/client.js';
import { Button } from '../kit/Button.js';
import { useTranslate } from '../store/translate.js';
import {
  MEMORY_CONTENT_MAX,
  MEMORY_TITLE_MAX,
  mergeExperience,
  RULE_SKILL_MAX,
  type ExperienceGroup,
} from './memory-rules.js';
import {
  ForgetPrompt,
  FormField,
  MemoryEntries,
  MemoryEntryRow,
  MemoryForm,
  MemoryFormFrame,
  useLive,
} from './MemoryPage.js';
import { ActionFailed, LoadFailed, PageSpinner, ProfileSubPage } from './ProfileSubPage.js';

export function ExperiencePage({ agentId }: { agentId: number }) {
  const t = useTranslate();
  return (
    <ProfileSubPage title={t('skills.memory_experience.name')} testId="experience-page">
      <ExperienceRules key={agentId} agentId={agentId} />
    </ProfileSubPage>
  );
}

function isExperience(value: unknown): value is Experience {
  return (
    typeof value === 'object' &&
    value !== null &&
    Array.isArray((value as Experience).skills) &&
    Array.isArray((value as Experience).lessons)
  );
}

function isEntry(value: unknown): value is MemoryEntry {
  return typeof value === 'object' && value !== null && typeof (value as MemoryEntry).id === 'number';
}

type Read = 'loading' | 'failed' | readonly ExperienceGroup[];

/** The refusal words of a rule written here. */
function refusalText(t: ReturnType<typeof useTranslate>, word: unknown): string {
  return word === 'experience_no_owner_dm' ? t('memory.experience_no_dm') : t('domain.profile_action_failed');
}

export function ExperienceRules({ agentId }: { agentId: number }) {
  const t = useTranslate();
  const [read, setRead] = useState<Read>('loading');
  const [adding, setAdding] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const live = useRef(true);
  const generation = useRef(0);

  const reload = useCallback(() => {
    // Only the newest read may replace what is shown.
    const mine = ++generation.current;
    ipcInvoke('memory:experience', agentId).then(
      (answer) => {
        if (!live.current || mine !== generation.current) return;
        setRead(isExperience(answer) ? mergeExperience(answer) : 'failed');
      },
      () => {
        if (live.current && mine === generation.current) setRead('failed');
      },
    );
  }, [agentId]);

  useEffect(() => {
    live.current = true;
    reload();
    return () => {
      live.current = false;
    };
  }, [reload]);

  const addRule = async (title: string, content: string, skill: string) => {
    setRefusal(null);
    const answer = await ipcInvoke('memory:addRule', { userId: agentId, title, content, skill }).catch(
      () => 'failed' as const,
    );
    if (!live.current) return;
    if (!isEntry(answer)) {
      setRefusal(typeof answer === 'string' ? answer : 'failed');
      return;
    }
    setAdding(false);
    reload();
  };

  if (read === 'loading') return <PageSpinner />;
  if (read === 'failed') return <LoadFailed />;
  return (
    <div className="experience-page">
      <p className="memory-page__hint">{t('memory.experience_hint')}</p>
      <div>
        <Button tone="secondary" disabled={adding} onClick={() => setAdding(true)}>
          {t('memory.add_rule')}
        </Button>
      </div>
      {adding && (
        <>
          <RuleForm
            onCancel={() => {
              setAdding(false);
              setRefusal(null);
            }}
            onSave={addRule}
          />
          <ActionFailed text={refusal === null ? null : refusalText(t, refusal)} />
        </>
      )}
      {read.length === 0 && <p className="memory-page__empty">{t('memory.empty_experience')}</p>}
      {read.map((group, index) => (
        <section key={`${index}:${group.skill}`} className="experience-page__group" data-skill={group.skill}>
          <h3 className="memory-page__heading">
            {group.skill === '' ? t('memory.skill_general') : <bdi>{group.skill}</bdi>}
          </h3>
          {group.rules.length > 0 && (
            <MemoryEntries
              entries={group.rules}
              agentId={agentId}
              emptyText=""
              named={false}
              onChanged={reload}
            />
          )}
          {group.lessons.length > 0 && (
            <LessonList lessons={group.lessons} agentId={agentId} onChanged={reload} />
          )}
        </section>
      ))}
    </div>
  );
}

export function LessonList({
  lessons,
  agentId,
  onChanged,
}: {
  lessons: readonly Lesson[];
  agentId: number;
  onChanged: () => void;
}) {
  const t = useTranslate();
  const [editing, setEditing] = useState<number | null>(null);
  const [forgetting, setForgetting] = useState<Lesson | null>(null);

  const adopt = async (lesson: Lesson, title: string, content: string) => {
    const answer = await ipcInvoke('memory:adoptLesson', {
      userId: agentId,
      lessonId: lesson.id,
      title,
      content,
      skill: lesson.skill,
    });
    if (isEntry(answer)) {
      onChanged();
      return true;
    }
    return refusalText(t, answer);
  };

  const forget = (lesson: Lesson) => {
    setForgetting(null);
    ipcInvoke('memory:forgetLesson', { userId: agentId, lessonId: lesson.id }).then(
      (gone) => {
        if (gone === true) onChanged();
      },
      () => undefined,
    );
  };

  return (
    <>
      <h4 className="memory-page__heading">{t('memory.lessons_heading')}</h4>
      <ul className="memory-list" data-testid="lessons">
        {lessons.map((lesson) => (
          <li key={lesson.id} data-lesson={lesson.id}>
            {editing === lesson.id ? (
              <MemoryForm
                title={t('memory.edit')}
                entry={{ category: null, title: lesson.title, content: lesson.content }}
                note={t('memory.lesson_adopt_note')}
                onCancel={() => setEditing(null)}
                onSave={(_category, title, content) => adopt(lesson, title, content)}
              />
            ) : (
              <MemoryEntryRow
                kind={null}
                title={lesson.title}
                content={lesson.content}
                where={null}
                onEdit={() => setEditing(lesson.id)}
                onForget={() => setForgetting(lesson)}
              />
            )}
          </li>
        ))}
      </ul>
      <ForgetPrompt entry={forgetting} onClose={() => setForgetting(null)} onForget={forget} />
    </>
  );
}

export function RuleForm({
  onCancel,
  onSave,
}: {
  onCancel: () => void;
  onSave: (title: string, content: string, skill: string) => Promise<void>;
}) {
  const t = useTranslate();
  const [title, setTitle] = useState('');
  const [rule, setRule] = useState('');
  const [skill, setSkill] = useState('');
  const [saving, setSaving] = useState(false);
  const live = useLive();
  const ids = { title: useId(), rule: useId(), skill: useId() };
  const blank = title.trim() === '' || rule.trim() === '';

  const save = () => {
    if (saving || blank) return;
    setSaving(true);
    const done = () => {
      if (live.current) setSaving(false);
    };
    onSave(title.trim(), rule.trim(), skill.trim()).then(done, done);
  };

  return (
    <MemoryFormFrame
      testId="rule-form"
      title={t('memory.add_rule')}
      onSubmit={save}
      saveDisabled={saving || blank}
      onCancel={onCancel}
    >
      <FormField id={ids.title} label={t('memory.field_title')}>
        <input
          id={ids.title}
          className="vm-field"
          value={title}
          maxLength={MEMORY_TITLE_MAX}
          onChange={(event) => setTitle(event.target.value)}
        />
      </FormField>
      <FormField id={ids.rule} label={t('memory.field_rule')} hint={t('memory.field_rule_hint')}>
        <textarea
          id={ids.rule}
          className="vm-field"
          value={rule}
          maxLength={MEMORY_CONTENT_MAX}
          dir="auto"
          aria-describedby={`${ids.rule}-hint`}
          onChange={(event) => setRule(event.target.value)}
        />
      </FormField>
      <FormField id={ids.skill} label={t('memory.field_skill')} hint={t('memory.field_skill_hint')}>
        <input
          id={ids.skill}
          className="vm-field"
          value={skill}
          maxLength={RULE_SKILL_MAX}
          aria-describedby={`${ids.skill}-hint`}
          onChange={(event) => setSkill(event.target.value)}
        />
      </FormField>
    </MemoryFormFrame>
  );
}

// A test entry: the profile stack's top place in a pane, before the home screen draws it, opened at the
// address's person ("user") and page ("page"); with "tags", a tag field alone. `__calls` records what the
// tag field reported; `__open` opens a person's page, `__openGroup` a group's, `__labels` the labels page
// of a person.
import '../src/styles/index.css';
import './people.css';
import { StrictMode, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import {
  openGroup,
  openPerson,
  pushGroupPage,
  pushPersonPage,
  useProfilePlace,
} from '../src/conversation/profile-stack.js';
import { frameVariables } from '../src/frame/frame-variables.js';
import { LabelsPage } from '../src/people/LabelsPage.js';
import { GroupPlace, PersonPlace } from '../src/people/places.js';
import { TagsField } from '../src/people/TagsField.js';
import { titleBarOf } from '../src/rules/shared.js';
import { startStore, useAppStore } from '../src/store/app-store.js';
import { startChat } from '../src/store/chat.js';
import { useDocumentLanguage } from '../src/store/translate.js';

const query = new URLSearchParams(location.search);
const page = window as unknown as Record<string, unknown>;
// The conversation list, for pages that look up the person's DM with an agent.
page.__startChat = () => startChat();
page.__open = (user: number, at: string) => {
  openPerson(user);
  if (at !== 'profile') pushPersonPage(at);
};

// A group's page, once the list holds the group.
page.__openGroup = (domainId: number, at: string) => {
  openGroup(domainId);
  if (at !== 'group') pushGroupPage(at);
};

function Stack() {
  const shown = useProfilePlace();
  const session = useAppStore((state) => state.session);
  const me = session.status === 'authenticated' ? session.user.id : 0;
  const [labels, setLabels] = useState<{ userId: number; ownName: string } | null>(null);
  useEffect(() => {
    page.__labels = (userId: number | null, ownName = '') =>
      setLabels(userId === null ? null : { userId, ownName });
  }, []);
  if (labels !== null) return <LabelsPage userId={labels.userId} ownName={labels.ownName} />;
  if (shown === null) return <p data-testid="beneath">Conversation</p>;
  return shown.place.kind === 'group' ? (
    <GroupPlace place={shown.place} me={me} />
  ) : (
    <PersonPlace place={shown.place} under={shown.under} me={me} />
  );
}

function Tags() {
  const [tags, setTags] = useState<string[]>([]);
  return (
    <TagsField
      tags={tags}
      hint="Only you see these tags."
      onChange={(next) => {
        ((page.__calls ??= []) as string[][]).push(next);
        setTags(next);
      }}
    />
  );
}

function PeopleEntry() {
  useDocumentLanguage();
  const platform = useAppStore((state) => state.app.platform);
  const style = useMemo(() => frameVariables(titleBarOf(platform)) as CSSProperties, [platform]);
  return (
    <div className="people-entry" style={style} data-testid="entry">
      <div className="people-entry__pane">{query.has('tags') ? <Tags /> : <Stack />}</div>
    </div>
  );
}

if (query.has('user') || query.has('page')) {
  openPerson(Number(query.get('user') ?? 30));
  const at = query.get('page');
  if (at !== null && at !== 'profile') pushPersonPage(at);
}

startStore().then(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <PeopleEntry />
    </StrictMode>,
  );
});

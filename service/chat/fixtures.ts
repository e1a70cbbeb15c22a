/**
 * One sample content per message type the client reads: plain text types carry text, the others the
 * JSON payload of their schema. Seeded conversations cycle through them.
 */
export const SAMPLE_CONTENTS: readonly { type: string; content: (n: number) => string | object }[] = [
  {
    type: 'text',
    content: (n) => `Sample message ${n}: **bold**, _italic_ and a [link](https://example.com).`,
  },
  { type: 'thinking', content: (n) => `Thinking about sample ${n}.` },
  {
    type: 'location',
    content: () => ({ text: 'Meet here', location: { lat: 52.52, lng: 13.405, name: 'Alexanderplatz' } }),
  },
  {
    type: 'geo_card',
    content: () => ({
      title: 'Coffee nearby',
      text: 'Two places within a short walk.',
      places: [
        { name: 'Bean There', lat: 52.521, lng: 13.41, distance_m: 120 },
        { name: 'Grind House', lat: 52.519, lng: 13.402, distance_m: 340 },
      ],
    }),
  },
  {
    type: 'page',
    content: (n) => ({
      page_id: `${7000 + n}`,
      version_id: `${8000 + n}`,
      version_no: 1,
      title: `Page ${n}`,
    }),
  },
  {
    type: 'doc',
    content: (n) => ({
      doc_id: `${9000 + n}`,
      version_id: `${9100 + n}`,
      kind: 'document',
      title: `Doc ${n}`,
    }),
  },
  { type: 'music', content: (n) => ({ title: `Song ${n}`, lyrics: 'La la la', duration_ms: 95_000 }) },
  {
    type: 'generated_video',
    content: (n) => ({ title: `Clip ${n}`, duration_ms: 8_000, width: 1280, height: 720 }),
  },
  {
    type: 'event',
    content: (n) => ({
      event_id: `${9500 + n}`,
      title: `Planning ${n}`,
      start_local: '2027-01-04T10:00',
      end_local: '2027-01-04T11:00',
      tz: 'Europe/Berlin',
    }),
  },
  { type: 'connector', content: () => ({ provider_key: 'calendar', name: 'Calendar', status: 'connected' }) },
  {
    type: 'activity',
    content: () => ({
      state: 'done',
      steps: [
        { id: 1, k: 'thought', text: 'Looking at the question.', ms: 800 },
        { id: 2, k: 'tool', act: 'web_search', status: 'ok', label: 'sample search' },
      ],
    }),
  },
  {
    type: 'system_event',
    content: () => ({
      event_type: 'domain_renamed',
      actor_id: 0,
      actor_name: 'Someone',
      extra: { name: 'Renamed' },
    }),
  },
  {
    type: 'decision_record',
    content: (n) => ({
      decision_id: `${9900 + n}`,
      kind: 'question',
      outcome: 'answered',
      questions: [{ question: 'Which one?', options: [{ label: 'A' }, { label: 'B' }], selected: ['A'] }],
    }),
  },
  {
    type: 'task_event',
    content: (n) => ({ task_id: `${9950 + n}`, event_type: 'completed', content: 'Sample task' }),
  },
  {
    type: 'interactive',
    content: (n) => ({ decision_id: `${9990 + n}`, kind: 'question', status: 'answered' }),
  },
];

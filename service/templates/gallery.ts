export type PageTemplate = {
  id: string;
  kind: string;
  title: string;
  summary: string;
  attribution: string;
  html: string;
};

const page = (title: string, body: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/**
 * The page templates the service offers. One is of a kind the app does not draw and one has an id the
 * app cannot name; both stay listed, as a later service's gallery would hold them.
 */
export const TEMPLATES: PageTemplate[] = [
  {
    id: 'habit-tracker',
    kind: 'page',
    title: 'Habit tracker',
    summary: 'Tick off daily habits and watch the streaks grow.',
    attribution: 'Velmor templates',
    html: page('Habit tracker', '<h1>Habits</h1><ul id="habits"></ul>'),
  },
  {
    id: 'trip-planner',
    kind: 'page',
    title: 'Trip planner',
    summary: 'Days, places and bookings of one journey on one page.',
    attribution: 'Velmor templates',
    html: page('Trip planner', '<h1>Trip</h1><ol id="days"></ol>'),
  },
  {
    id: 'reading-list-2',
    kind: 'page',
    title: 'Reading list',
    summary: 'Books to read, reading and read, with notes.',
    attribution: 'Velmor templates',
    html: page('Reading list', '<h1>Reading</h1><table id="books"></table>'),
  },
  {
    id: 'weather-widget',
    kind: 'widget',
    title: 'Weather widget',
    summary: 'A small forecast card.',
    attribution: 'Velmor templates',
    html: page('Weather', '<p>Forecast</p>'),
  },
  {
    id: 'Budget-Sheet',
    kind: 'page',
    title: 'Budget sheet',
    summary: 'Income and spending by month.',
    attribution: 'Velmor templates',
    html: page('Budget', '<h1>Budget</h1>'),
  },
];

export {
  CallRecordCard,
  ConnectorCard,
  EventCard,
  eventDateBadge,
  eventTimeLine,
  readLocalTime,
} from './ActionCards.js';
export { CardRow, type CardBadge, type CardRowProps } from './CardRow.js';
export { MessageCard } from './MessageCard.js';
export { LocationCard, PlacesCard } from './PlaceCards.js';
export {
  DecisionRecord,
  SystemLine,
  TASK_EVENT_HEADS,
  TaskEventRow,
  systemEventText,
  todoIndent,
} from './SystemRows.js';
export {
  DocumentCard,
  FORMAT_BADGES,
  PageCard,
  SongCard,
  formatBadge,
  type FormatBadge,
} from './VersionCards.js';
export { formatDistance } from '../rules/format.js';

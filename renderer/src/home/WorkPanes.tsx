// Where the work panes stand until they are built: each an empty region the home screen and the rows can
// place, with the properties they will be given.

/** One event of the account's calendar, over the conversation pane. */
export function EventPage(_props: {
  eventId: string;
  occurrence: string | null;
  timeZone: string;
  onClose: () => void;
}) {
  return <section className="stand-in" data-testid="event-page" />;
}

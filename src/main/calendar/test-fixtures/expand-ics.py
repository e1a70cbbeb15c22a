"""Reads an iCalendar file on standard input with python icalendar and prints the starts of its event's
occurrences before <end> (Unix seconds) as JSON: Unix milliseconds for timed ones, dates for all-day.
The times are placed with the file's own VTIMEZONE, never a zone database of this computer's, and the
rule is expanded with python-dateutil."""
import json
import sys
from datetime import datetime, time, timezone

from dateutil.rrule import rrulestr
from icalendar import Calendar

calendar = Calendar.from_ical(sys.stdin.read())
end = datetime.fromtimestamp(int(sys.argv[1]), timezone.utc)
zones = {str(zone["TZID"]): zone.to_tz() for zone in calendar.walk("VTIMEZONE")}
event = calendar.walk("VEVENT")[0]
start = event["DTSTART"]
all_day = not isinstance(start.dt, datetime)
zone = None if all_day else zones[str(start.params["TZID"])]
first = datetime.combine(start.dt, time()) if all_day else start.dt.replace(tzinfo=None)


def removed():
    values = event.get("EXDATE", [])
    for value in values if isinstance(values, list) else [values]:
        for one in value.dts:
            yield datetime.combine(one.dt, time()) if all_day else one.dt.replace(tzinfo=None)


# dateutil refuses a UTC end beside a local start: the end is applied here, on the placed instants.
parts = event["RRULE"].to_ical().decode() if "RRULE" in event else None
until = None
if parts is not None:
    kept = []
    for part in parts.split(";"):
        name, _, value = part.partition("=")
        if name == "UNTIL":
            until = value
        else:
            kept.append(part)
    parts = ";".join(kept)
if until is not None:
    until = (
        datetime.strptime(until, "%Y%m%d")
        if all_day
        else datetime.strptime(until, "%Y%m%dT%H%M%SZ").replace(tzinfo=timezone.utc)
    )

skipped = set(removed())
starts = [first] if parts is None else rrulestr(parts, dtstart=first)
found = []
for local in starts:
    if all_day:
        if (until is not None and local > until) or local.replace(tzinfo=timezone.utc) >= end:
            break
        if local not in skipped:
            found.append(local.date().isoformat())
        continue
    placed = zone.localize(local).astimezone(timezone.utc)
    if (until is not None and placed > until) or placed >= end:
        break
    if local not in skipped:
        found.append(int(placed.timestamp() * 1000))
print(json.dumps(found))

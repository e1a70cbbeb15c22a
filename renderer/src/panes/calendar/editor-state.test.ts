import { describe, expect, it } from 'vitest';
import { calendarEvent } from '../../test-support/calendar-records.js';
import {
  endsBeforeStart,
  eventDraft,
  initialFields,
  pickedPlace,
  type EditorFields,
  type EditorTarget,
} from './editor-state.js';

const NOW = Date.parse('2026-03-10T14:20:00Z');
const NEW: EditorTarget = { kind: 'new', zone: 'UTC' };
const edit = (overrides: Parameters<typeof calendarEvent>[0] = {}): EditorTarget => ({
  kind: 'edit',
  event: calendarEvent(overrides),
});
const change = (target: EditorTarget, fields: Partial<EditorFields>) =>
  eventDraft(target, { ...initialFields(target, NOW), ...fields });

describe('the editor’s opening state', () => {
  it('starts a new event at the next hour in its zone with a 10-minute reminder and no place', () => {
    expect(initialFields(NEW, NOW)).toEqual({
      title: '',
      notes: '',
      allDay: false,
      startDate: '2026-03-10',
      startTime: '15:00',
      endDate: '2026-03-10',
      endTime: '16:00',
      repeat: '',
      reminder: 10,
      place: null,
    });
  });

  it('opens an all-day 5–7 March event with the end date the 7th and the next-hour times', () => {
    const target = edit({ allDay: true, startLocal: '2026-03-05', endLocal: '2026-03-08' });
    const fields = initialFields(target, NOW);
    expect(fields).toMatchObject({ startDate: '2026-03-05', endDate: '2026-03-07', allDay: true });
    // Berlin is UTC+1 in March: 15:20 there, so the next hour is 16:00.
    expect([fields.startTime, fields.endTime]).toEqual(['16:00', '17:00']);
    expect(eventDraft(target, fields)).toMatchObject({ startLocal: '2026-03-05', endLocal: '2026-03-08' });
    // Switched to timed, the next-hour defaults are offered.
    expect(eventDraft(target, { ...fields, allDay: false })).toMatchObject({
      startLocal: '2026-03-05T16:00',
      endLocal: '2026-03-07T17:00',
    });
  });

  it('edits an event without a zone in UTC', () => {
    expect(change(edit({ tzId: '' }), {})?.tzId).toBe('UTC');
  });
});

describe('eventDraft', () => {
  it.each([
    [
      'an end before the start is one day',
      { allDay: true, startDate: '2026-03-05', endDate: '2026-03-01' },
      '2026-03-05',
      '2026-03-06',
    ],
    [
      'the same day is one day',
      { allDay: true, startDate: '2026-03-05', endDate: '2026-03-05' },
      '2026-03-05',
      '2026-03-06',
    ],
    [
      'over the year’s end',
      { allDay: true, startDate: '2026-12-30', endDate: '2026-12-31' },
      '2026-12-30',
      '2027-01-01',
    ],
    [
      'timed',
      { startDate: '2026-03-05', startTime: '09:00', endDate: '2026-03-05', endTime: '09:30' },
      '2026-03-05T09:00',
      '2026-03-05T09:30',
    ],
  ])('writes %s', (_case, fields, startLocal, endLocal) => {
    expect(change(NEW, fields)).toMatchObject({ startLocal, endLocal });
  });

  it.each([
    ['an end equal to the start', { startTime: '23:00', endTime: '23:00' }],
    ['an end before the start', { startTime: '10:00', endTime: '09:59' }],
    ['an end date before the start', { endDate: '2026-03-09' }],
    ['an emptied date', { startDate: '' }],
    ['an emptied time', { endTime: '' }],
  ])('refuses %s', (_case, fields) => {
    expect(change(NEW, fields)).toBeNull();
  });

  it('offers a new event opened at 22:30 an end an hour on, at 00:00 of the next day, and sends it', () => {
    const late = initialFields(NEW, Date.parse('2026-03-10T22:30:00Z'));
    expect([late.startDate, late.startTime, late.endDate, late.endTime]).toEqual([
      '2026-03-10',
      '23:00',
      '2026-03-11',
      '00:00',
    ]);
    expect(endsBeforeStart(late)).toBe(false);
    expect(eventDraft(NEW, late)).toMatchObject({
      startLocal: '2026-03-10T23:00',
      endLocal: '2026-03-11T00:00',
    });
    expect(eventDraft(NEW, { ...late, endTime: '23:30' })?.endLocal).toBe('2026-03-11T23:30');
  });

  it.each([
    ['an end before the start', { endDate: '2026-03-10', endTime: '22:00' }, true],
    ['an end at the start', { endDate: '2026-03-10', endTime: '23:00' }, true],
    ['an emptied time', { endTime: '' }, false],
    ['an all-day event', { allDay: true, endDate: '2026-03-01' }, false],
  ])('tells %s apart from a field left empty', (_case, change, before) => {
    const late = { ...initialFields(NEW, Date.parse('2026-03-10T22:30:00Z')), ...change };
    expect(endsBeforeStart(late)).toBe(before);
  });

  it('sends a new event with place null and the reminder 10, title trimmed and notes as typed', () => {
    expect(change(NEW, { title: '  Lunch  ', notes: '  bring\n\n  the keys ' })).toEqual({
      title: 'Lunch',
      notes: '  bring\n\n  the keys ',
      allDay: false,
      startLocal: '2026-03-10T15:00',
      endLocal: '2026-03-10T16:00',
      tzId: 'UTC',
      rrule: '',
      reminder: 10,
      place: null,
    });
  });

  it('sends no rule, reminder or place for an untouched event, so it keeps them', () => {
    const target = edit({
      rrule: 'FREQ=WEEKLY;BYDAY=MO',
      reminders: [30, 10],
      place: { name: 'Café', address: null, lat: 1, lng: 2, poiId: null },
    });
    const draft = change(target, {});
    expect(draft).not.toHaveProperty('rrule');
    expect(draft).not.toHaveProperty('reminder');
    expect(draft).not.toHaveProperty('place');
    expect(change(target, { repeat: 'FREQ=DAILY' })?.rrule).toBe('FREQ=DAILY');
    expect(change(target, { repeat: '' })?.rrule).toBe('');
  });

  it.each([
    ['a cleared place', { place: null }, { place: null }],
    ['no reminder', { reminder: null }, { reminder: null }],
    ['a reminder', { reminder: 1440 }, { reminder: 1440 }],
  ])('sends %s', (_case, fields, sent) => {
    expect(change(edit({ reminders: [5] }), fields)).toMatchObject(sent);
  });

  it('keeps a picked place’s name, else its address, and never its components', () => {
    const place = { name: '', address: '1 Main St', lat: 1, lng: 2, poiId: 'p', components: { city: 'X' } };
    expect(pickedPlace(place as never)).toEqual({
      name: '1 Main St',
      address: '1 Main St',
      lat: 1,
      lng: 2,
      poiId: 'p',
    });
    expect(pickedPlace({ ...place, address: null } as never).name).toBe('');
  });
});

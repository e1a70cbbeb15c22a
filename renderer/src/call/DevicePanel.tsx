import { useEffect, useId, useState } from 'react';
import { classes } from '../kit/classes.js';
import { Glyph } from '../kit/Glyph.js';
import { keyClasses } from '../kit/keys.js';
import { Select } from '../kit/Select.js';
import { useTranslate } from '../store/translate.js';
import {
  DEVICE_LABEL_KEYS,
  listDevices,
  saveDevice,
  savedDevices,
  type DeviceKind,
  type DeviceLists,
} from './devices.js';

const NO_LISTS: DeviceLists = Object.freeze({ microphone: [], speaker: [], camera: [] });

export type DevicePanelProps = {
  readonly kinds: readonly DeviceKind[];
  readonly disabled: boolean;
  readonly onPick: (kind: DeviceKind, id: string | null) => void;
};

/** The devices key and its panel: one select per kind, "System default" first. */
export function DevicePanel({ kinds, disabled, onPick }: DevicePanelProps) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  const [lists, setLists] = useState<DeviceLists>(NO_LISTS);
  const [saved, setSaved] = useState(savedDevices);
  const panelId = useId();

  // Listed when the panel opens and again on every change the system reports, until it closes.
  useEffect(() => {
    if (!open) return;
    let live = true;
    const media = globalThis.navigator?.mediaDevices ?? null;
    const read = (): void => {
      void listDevices(media).then((next) => {
        if (live) setLists(next);
      });
    };
    setSaved(savedDevices());
    read();
    media?.addEventListener?.('devicechange', read);
    return () => {
      live = false;
      media?.removeEventListener?.('devicechange', read);
    };
  }, [open]);

  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);

  const pick = (kind: DeviceKind, value: string): void => {
    const id = value === '' ? null : value;
    saveDevice(kind, id);
    setSaved(savedDevices());
    onPick(kind, id);
  };

  const label = t('call.devices');
  return (
    <span className="call-devices">
      <button
        type="button"
        className={classes(keyClasses.key, 'call-key', open && keyClasses.lit)}
        aria-label={label}
        title={label}
        aria-expanded={open}
        aria-controls={open ? panelId : undefined}
        disabled={disabled}
        data-testid="call-devices"
        onClick={() => setOpen((was) => !was)}
      >
        <Glyph name="gear" />
      </button>
      {open && (
        <div id={panelId} className="vm-plate call-devices__panel" role="group" aria-label={label}>
          {kinds.map((kind) => {
            const listed = lists[kind];
            const chosen = saved[kind];
            const shown = chosen !== null && listed.some((device) => device.id === chosen) ? chosen : '';
            const kindLabel = t(DEVICE_LABEL_KEYS[kind]);
            return (
              <label key={kind} className="call-devices__row">
                <span className="call-devices__label">{kindLabel}</span>
                <Select
                  aria-label={kindLabel}
                  value={shown}
                  data-kind={kind}
                  onChange={(event) => pick(kind, event.currentTarget.value)}
                >
                  <option value="">{t('call.device_default')}</option>
                  {listed.map((device) => (
                    <option key={device.id} value={device.id}>
                      {device.label}
                    </option>
                  ))}
                </Select>
              </label>
            );
          })}
        </div>
      )}
    </span>
  );
}

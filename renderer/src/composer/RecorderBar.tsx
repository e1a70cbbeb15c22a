import { NEAR_LIMIT_MS, recordingClock } from './composer-rules.js';
import { LevelMeter } from './LevelMeter.js';

/** In voice mode, the level meter and the clock take the text field's place. */
export function RecorderBar({ reading }: { reading: { elapsed: number; level: number } | null }) {
  const elapsed = reading?.elapsed ?? 0;
  return (
    <div className="composer-recorder" data-testid="composer-recorder">
      <LevelMeter level={reading?.level ?? null} />
      <span
        className="composer-clock"
        data-testid="composer-clock"
        data-near-limit={elapsed >= NEAR_LIMIT_MS ? true : undefined}
      >
        {recordingClock(elapsed)}
      </span>
    </div>
  );
}

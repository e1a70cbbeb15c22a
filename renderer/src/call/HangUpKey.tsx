import { Glyph } from '../kit/Glyph.js';
import { useTranslate } from '../store/translate.js';

/** The End key of the call and voice chat screens, in the destructive colour. */
export function HangUpKey({ action, disabled }: { action: () => void; disabled: boolean }) {
  const t = useTranslate();
  const label = t('call.hang_up');
  return (
    <button
      type="button"
      className="call-key call-key--end"
      data-tone="destructive"
      aria-label={label}
      title={label}
      disabled={disabled}
      data-testid="call-hang-up"
      onClick={action}
    >
      <Glyph name="phone-down" />
    </button>
  );
}

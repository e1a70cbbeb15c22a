/** The refusal line under a step; nothing without one. */
export function StepError({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <p role="alert" className="vm-step-error">
      {text}
    </p>
  );
}

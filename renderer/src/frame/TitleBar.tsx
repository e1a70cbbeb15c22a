/**
 * The title strip. The system's window controls are laid over it, so its key areas keep to the part the
 * controls leave free; the rest of the strip moves the window.
 */
export function TitleBar({
  onLeading,
  onTrailing,
}: {
  onLeading: (element: HTMLElement | null) => void;
  onTrailing: (element: HTMLElement | null) => void;
}) {
  return (
    <header className="title-bar">
      <div className="title-bar__room">
        <div className="title-bar__keys" data-testid="title-bar-leading" ref={onLeading} />
        <div
          className="title-bar__keys title-bar__keys--trailing"
          data-testid="title-bar-trailing"
          ref={onTrailing}
        />
      </div>
    </header>
  );
}

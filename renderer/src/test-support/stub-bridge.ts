/**
 * The page-side stand-in for the bridge script, for a real browser: injected before the page's own
 * scripts, it answers invokes from a table the test gives, records them, and lets the test send events
 * with `__velmorEmit`. It runs in the page, so it refers to nothing outside itself.
 */
export function stubBridge(setup: { answers: Record<string, unknown>; clock: number | null }): void {
  type Listener = (payload: unknown) => void;
  const page = window as unknown as Record<string, unknown>;
  const listeners = new Map<string, Set<Listener>>();
  const invokes: { channel: string; args: unknown[] }[] = [];
  const violations: string[] = [];
  page.__velmorInvokes = invokes;
  page.__velmorViolations = violations;
  page.__velmorAnswers = setup.answers;
  page.__velmorEmit = (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  document.addEventListener('securitypolicyviolation', (event) => {
    violations.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
  if (setup.clock !== null) {
    // A clock the test moves, so that two pages draw the same moment.
    const start = setup.clock;
    page.__velmorClock = 0;
    Date.now = () => start + (page.__velmorClock as number);
  }
  let frames = 0;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    frames += 1;
    return request(callback);
  };
  page.__velmorFrames = () => frames;
  page.velmor = Object.freeze({
    invoke(channel: string, ...args: unknown[]) {
      invokes.push({ channel, args });
      const answers = page.__velmorAnswers as Record<string, unknown>;
      const answer = Object.hasOwn(answers, channel) ? answers[channel] : null;
      // {pending: true} never answers, as a channel that waits for the person.
      if (typeof answer === 'object' && answer !== null && 'pending' in answer) return new Promise(() => {});
      return Promise.resolve(
        typeof answer === 'object' && answer !== null && 'refuse' in answer
          ? { ok: false, error: (answer as { refuse: unknown }).refuse }
          : { ok: true, value: answer },
      );
    },
    on(channel: string, listener: Listener) {
      const set = listeners.get(channel) ?? new Set<Listener>();
      listeners.set(channel, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    dropped() {
      return Promise.resolve(null);
    },
  });
}

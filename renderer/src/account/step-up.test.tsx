// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StepUpSnapshot } from '../../../src/shared/session/snapshots.js';
import { settle } from '../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { StepUpDialog } from './StepUpDialog.js';
import { useStepUpRetry } from './step-up-retry.js';

afterEach(cleanup);

const snapshot = (over: Partial<StepUpSnapshot> = {}): StepUpSnapshot => ({
  phase: 'idle',
  failure: null,
  confirmed: 4,
  ...over,
});

/** An answer the test lets go of when it chooses. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

async function openDialog(
  options: {
    state?: () => unknown;
    begin?: () => void;
  } = {},
) {
  const onConfirmed = vi.fn();
  const onClose = vi.fn();
  const page = await renderPage(
    <StepUpDialog
      onConfirmed={onConfirmed}
      onClose={onClose}
      {...(options.begin !== undefined ? { begin: options.begin } : {})}
    />,
    {},
    { 'stepUp:state': options.state ?? (() => snapshot()) },
  );
  const openAgain = () => screen.getByRole('button', { name: 'Open the browser again' }) as HTMLButtonElement;
  return { ...page, onConfirmed, onClose, openAgain };
}

describe('StepUpDialog', () => {
  it('begins once the state answers, and calls on confirmed once per rise above the baseline', async () => {
    const page = await openDialog();
    expect(page.fake.called('stepUp:begin')).toHaveLength(1);
    await page.emit('stepUp:changed', snapshot({ phase: 'waiting' }));
    // A count from before the dialog, and the baseline itself, confirm nothing.
    await page.emit('stepUp:changed', snapshot({ phase: 'waiting', confirmed: 3 }));
    await page.emit('stepUp:changed', snapshot({ phase: 'waiting', confirmed: 4 }));
    expect(page.onConfirmed).not.toHaveBeenCalled();
    await page.emit('stepUp:changed', snapshot({ confirmed: 5 }));
    expect(page.onConfirmed).toHaveBeenCalledTimes(1);
    // A rise by two calls once; the larger count is the new baseline.
    await page.emit('stepUp:changed', snapshot({ confirmed: 7 }));
    await page.emit('stepUp:changed', snapshot({ confirmed: 6 }));
    await page.emit('stepUp:changed', snapshot({ confirmed: 7 }));
    expect(page.onConfirmed).toHaveBeenCalledTimes(2);
    await page.emit('stepUp:changed', snapshot({ confirmed: 8 }));
    expect(page.onConfirmed).toHaveBeenCalledTimes(3);
  });

  it('only shows what comes before the state is read, and confirms nothing by it', async () => {
    const read = deferred<StepUpSnapshot>();
    const page = await openDialog({ state: () => read.promise });
    await page.emit('stepUp:changed', snapshot({ confirmed: 9, failure: 'ended' }));
    expect(screen.getByRole('alert').textContent).toBe('This step has expired. Please start again.');
    expect(page.openAgain().disabled).toBe(true);
    expect(page.fake.called('stepUp:begin')).toHaveLength(0);
    await act(async () => {
      read.resolve(snapshot({ confirmed: 9 }));
      await settle();
    });
    expect(page.onConfirmed).not.toHaveBeenCalled();
    expect(page.fake.called('stepUp:begin')).toHaveLength(1);
    expect(page.openAgain().disabled).toBe(false);
  });

  it('keeps Continue disabled for a code of spaces and sends a padded code as typed', async () => {
    const page = await openDialog({ state: () => snapshot({ phase: 'waiting' }) });
    const field = screen.getByLabelText('If the page gives you a code, enter it here.') as HTMLInputElement;
    expect(field.maxLength).toBe(32);
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(field.getAttribute('autocomplete')).toBe('one-time-code');
    const go = screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: '   ' } });
    expect(go.disabled).toBe(true);
    fireEvent.submit(field.form!);
    await act(settle);
    expect(page.fake.called('stepUp:submitCode')).toHaveLength(0);
    fireEvent.change(field, { target: { value: '  abcd-2345 ' } });
    expect(go.disabled).toBe(false);
    fireEvent.click(go);
    await act(settle);
    expect(page.fake.called('stepUp:submitCode').map((call) => call.args)).toEqual([['  abcd-2345 ']]);
    expect(field.value).toBe('  abcd-2345 ');
  });

  it.each([
    ['code_invalid', 'That code is incorrect or has expired.'],
    ['ended', 'This step has expired. Please start again.'],
    ['unavailable', 'The service is temporarily unavailable. Please try again in a moment.'],
  ] as const)('words the failure %s', async (failure, text) => {
    const page = await openDialog();
    await page.emit('stepUp:changed', snapshot({ phase: 'waiting', failure }));
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it('after “unavailable” registers anew with the browser key; while exchanging the form is gone', async () => {
    const page = await openDialog();
    await page.emit('stepUp:changed', snapshot({ phase: 'idle', failure: 'unavailable' }));
    expect(page.openAgain().disabled).toBe(false);
    fireEvent.click(page.openAgain());
    await act(settle);
    expect(page.fake.called('stepUp:begin')).toHaveLength(2);
    await page.emit('stepUp:changed', snapshot({ phase: 'starting' }));
    expect(page.openAgain().disabled).toBe(true);
    await page.emit('stepUp:changed', snapshot({ phase: 'waiting' }));
    expect(screen.queryByTestId('step-up-code')).not.toBeNull();
    await page.emit('stepUp:changed', snapshot({ phase: 'exchanging' }));
    expect(screen.queryByTestId('step-up-code')).toBeNull();
    expect(page.openAgain().disabled).toBe(true);
  });

  it('runs the caller’s begin once, while the browser key always asks "stepUp:begin"', async () => {
    const begin = vi.fn();
    const page = await openDialog({ begin });
    expect(begin).toHaveBeenCalledTimes(1);
    expect(page.fake.called('stepUp:begin')).toHaveLength(0);
    fireEvent.click(page.openAgain());
    await act(settle);
    expect(page.fake.called('stepUp:begin')).toHaveLength(1);
    expect(begin).toHaveBeenCalledTimes(1);
  });

  it('cancels without waiting when closed', async () => {
    const page = await openDialog({ state: () => snapshot({ phase: 'waiting' }) });
    page.fake.bridge.invoke = (channel, ...args) => {
      page.fake.invokes.push({ channel, args });
      return new Promise(() => {});
    };
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(page.fake.called('stepUp:cancel')).toHaveLength(1);
    expect(page.onClose).toHaveBeenCalledTimes(1);
  });

  it('begins nothing on a state answer that comes after it went', async () => {
    const read = deferred<StepUpSnapshot>();
    const page = await openDialog({ state: () => read.promise });
    page.unmount();
    await act(async () => {
      read.resolve(snapshot());
      await settle();
    });
    expect(page.fake.called('stepUp:begin')).toHaveLength(0);
    expect(page.fake.listening('stepUp:changed')).toBe(0);
  });

  it('on a failed read says the service is unavailable and reads again, then begins, from the browser key', async () => {
    let reads = 0;
    const page = await openDialog({
      state: () => {
        reads += 1;
        return reads <= 2 ? { refuse: { code: 'internal', message: 'down' } } : snapshot({ confirmed: 11 });
      },
    });
    expect(screen.getByRole('alert').textContent).toBe(
      'The service is temporarily unavailable. Please try again in a moment.',
    );
    expect(page.fake.called('stepUp:begin')).toHaveLength(0);
    expect(page.openAgain().disabled).toBe(false);
    fireEvent.click(page.openAgain());
    await act(settle);
    expect(page.fake.called('stepUp:begin')).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
    // The baseline is the count read then.
    await page.emit('stepUp:changed', snapshot({ confirmed: 11 }));
    expect(page.onConfirmed).not.toHaveBeenCalled();
    await page.emit('stepUp:changed', snapshot({ confirmed: 12 }));
    expect(page.onConfirmed).toHaveBeenCalledTimes(1);
  });
});

function RetryProbe({ run }: { run: (refused: () => void) => void }) {
  const retry = useStepUpRetry();
  const operation = () => run(() => retry.require(operation));
  return (
    <>
      <button onClick={operation}>Remove</button>
      {retry.shown && <StepUpDialog onConfirmed={retry.confirmed} onClose={retry.close} />}
    </>
  );
}

describe('useStepUpRetry', () => {
  it('runs the refused operation again once confirmed, shows the dialog again on a second refusal, and drops it on close', async () => {
    let refusals = 2;
    const runs = vi.fn();
    const page = await renderPage(
      <RetryProbe
        run={(refused) => {
          runs();
          if (refusals > 0) {
            refusals -= 1;
            refused();
          }
        }}
      />,
      {},
      { 'stepUp:state': () => snapshot() },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await act(settle);
    expect(screen.queryByTestId('step-up-dialog')).not.toBeNull();
    await page.emit('stepUp:changed', snapshot({ confirmed: 5 }));
    expect(runs).toHaveBeenCalledTimes(2);
    // Refused once more: the dialog is back, with the count read anew.
    expect(screen.queryByTestId('step-up-dialog')).not.toBeNull();
    await page.emit('stepUp:changed', snapshot({ confirmed: 5 }));
    expect(runs).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(settle);
    expect(screen.queryByTestId('step-up-dialog')).toBeNull();
    await page.emit('stepUp:changed', snapshot({ confirmed: 6 }));
    expect(runs).toHaveBeenCalledTimes(2);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../test-support/fake-bridge.js';
import { renderPage } from '../test-support/render.js';
import { Dialog } from './Dialog.js';
import { isComposing, isKey } from './keyboard.js';
import { Modal, ModalLayer, PortalModal, useUnderModal } from './Modal.js';
import { menuMove } from './PopoverMenu.js';
import { clampActive, filterOptions, SELECT_PAGE_STEP } from './SearchableSelect.js';

afterEach(cleanup);

describe('key rules', () => {
  it.each([
    [{ key: 'Enter' }, 'Enter', true],
    [{ key: 'Enter', isComposing: true }, 'Enter', false],
    [{ key: 'Enter', keyCode: 229 }, 'Enter', false],
    [{ key: 'Escape', isComposing: true }, 'Escape', false],
    [{ key: 'a' }, 'Enter', false],
  ])('%o is %s: %s', (event, key, expected) => {
    expect(isKey(event, key)).toBe(expected);
  });

  it('reads a React event through its native event', () => {
    expect(isComposing({ nativeEvent: { key: 'Enter', isComposing: true } })).toBe(true);
  });
});

describe('menu moves over the enabled items', () => {
  it.each([
    ['ArrowDown', 0, 3, 1],
    ['ArrowDown', 2, 3, 0],
    ['ArrowDown', -1, 3, 0],
    ['ArrowUp', 0, 3, 2],
    ['ArrowUp', -1, 3, 2],
    ['ArrowUp', 2, 3, 1],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['ArrowDown', -1, 0, null],
    ['Tab', 0, 3, null],
  ])('%s from %i of %i goes to %s', (key, at, count, next) => {
    expect(menuMove(key, at, count)).toBe(next);
  });
});

describe('the searchable select’s list', () => {
  const options = [
    { value: 'fr', label: 'Français' },
    { value: 'el', label: 'Élan' },
    { value: 'de', label: 'Deutsch' },
  ];
  it.each([
    ['', ['fr', 'el', 'de']],
    ['  ', ['fr', 'el', 'de']],
    ['e', ['el', 'de']],
    ['ÉL', ['el']],
    ['franc', ['fr']],
    ['x', []],
  ])('“%s” keeps %o', (search, values) => {
    expect(filterOptions(options, search).map((option) => option.value)).toEqual(values);
  });

  it.each([
    [0, 1, 5, 1],
    [4, 1, 5, 4],
    [0, -1, 5, 0],
    [7, SELECT_PAGE_STEP, 9, 8],
    [8, -SELECT_PAGE_STEP, 9, 0],
    [3, 1, 0, 0],
  ])('from %i by %i in %i stops at %i', (at, step, count, next) => {
    expect(clampActive(at, step, count)).toBe(next);
  });
});

describe('Modal', () => {
  it('turns Escape into one close call and stays open until its owner removes it', () => {
    installFakeBridge();
    const close = vi.fn();
    const view = render(
      <Modal label="Edit" close={close} testId="modal">
        <input />
      </Modal>,
    );
    const dialog = screen.getByTestId('modal') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    fireEvent(dialog, new Event('cancel', { cancelable: true }));
    expect(close).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(true);
    view.unmount();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('calls the latest close action', () => {
    installFakeBridge();
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<Modal label="Edit" close={first} testId="modal" children={null} />);
    view.rerender(<Modal label="Edit" close={second} testId="modal" children={null} />);
    fireEvent(screen.getByTestId('modal'), new Event('cancel', { cancelable: true }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('takes a close it did not make as the person’s dismissal, once', () => {
    installFakeBridge();
    const close = vi.fn();
    render(<Modal label="Edit" close={close} testId="modal" children={null} />);
    const dialog = screen.getByTestId('modal') as HTMLDialogElement;
    fireEvent(dialog, new Event('cancel', { cancelable: false }));
    fireEvent(dialog, new Event('close'));
    expect(close).toHaveBeenCalledTimes(1);
  });
});

function Slot({ name }: { name: string }) {
  return <span data-testid={name}>{String(useUnderModal())}</span>;
}

describe('modal layers', () => {
  it('hide what stands under the top layer only', () => {
    installFakeBridge();
    function Stack() {
      const [second, setSecond] = useState(false);
      return (
        <>
          <Slot name="page" />
          <ModalLayer>
            <Slot name="first" />
            <button onClick={() => setSecond((on) => !on)}>toggle</button>
            {second && (
              <ModalLayer>
                <Slot name="second" />
              </ModalLayer>
            )}
          </ModalLayer>
        </>
      );
    }
    render(<Stack />);
    expect(screen.getByTestId('page').textContent).toBe('true');
    expect(screen.getByTestId('first').textContent).toBe('false');
    fireEvent.click(screen.getByText('toggle'));
    expect(screen.getByTestId('first').textContent).toBe('true');
    expect(screen.getByTestId('second').textContent).toBe('false');
    fireEvent.click(screen.getByText('toggle'));
    expect(screen.getByTestId('first').textContent).toBe('false');
  });

  it('draws a portal modal into the body, counting itself', () => {
    installFakeBridge();
    render(
      <div id="host">
        <Slot name="page" />
        <PortalModal label="Over" close={() => {}} testId="portal">
          <Slot name="inside" />
        </PortalModal>
      </div>,
    );
    expect(screen.getByTestId('portal').parentElement).toBe(document.body);
    expect(screen.getByTestId('page').textContent).toBe('true');
    expect(screen.getByTestId('inside').textContent).toBe('false');
  });
});

describe('Dialog', () => {
  it('submits through its form, and never on an Enter that confirms a composition', async () => {
    const save = vi.fn();
    const cancel = vi.fn();
    await renderPage(
      <Dialog
        title="Rename"
        close={cancel}
        testId="dialog"
        actions={[
          { label: 'Cancel', onPress: cancel, secondary: true },
          { label: 'Delete', onPress: () => {}, destructive: true },
          { label: 'Save', onPress: save, submit: true },
        ]}
      >
        <input data-testid="field" />
      </Dialog>,
    );
    const [cancelKey, deleteKey, saveKey] = screen.getAllByRole('button');
    expect(cancelKey!.getAttribute('data-tone')).toBe('secondary');
    expect(deleteKey!.getAttribute('data-tone')).toBe('destructive');
    expect(saveKey!.getAttribute('type')).toBe('submit');
    const field = screen.getByTestId('field');
    const composing = new KeyboardEvent('keydown', {
      key: 'Enter',
      isComposing: true,
      bubbles: true,
      cancelable: true,
    });
    act(() => void field.dispatchEvent(composing));
    expect(composing.defaultPrevented).toBe(true);
    fireEvent.submit(field.closest('form')!);
    expect(save).toHaveBeenCalledTimes(1);
    fireEvent.click(cancelKey!);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.vm-dialog__title')?.textContent).toBe('Rename');
  });
});

// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { Avatar, AvatarStack, ConversationAvatar } from './Avatar.js';
import { Button } from './Button.js';
import { onMenuCommand } from './menu-commands.js';
import { Segment, Segments } from './Segments.js';
import { Select } from './Select.js';

afterEach(cleanup);

const picture = (n: number) => `https://cdn.velmor.app/api/avatars/${String(n).repeat(64).slice(0, 64)}.png`;

describe('Button', () => {
  it('is a plain button of the primary tone unless told otherwise', () => {
    render(
      <>
        <Button className="wide">Go</Button>
        <Button tone="destructive" type="submit" aria-label="Remove">
          x
        </Button>
      </>,
    );
    const [go, remove] = screen.getAllByRole('button');
    expect(go?.getAttribute('type')).toBe('button');
    expect(go?.getAttribute('data-tone')).toBe('primary');
    expect(go?.className).toBe('vm-button wide');
    expect(remove?.getAttribute('type')).toBe('submit');
    expect(remove?.getAttribute('data-tone')).toBe('destructive');
  });
});

describe('Segments', () => {
  it('reports a tab’s selection as selected and a radio’s as checked', () => {
    render(
      <Segments role="tablist" className="vm-segments--window-control">
        <Segment role="tab" selected>
          One
        </Segment>
        <Segment role="radio" selected={false}>
          Two
        </Segment>
      </Segments>,
    );
    const tab = screen.getByRole('tab');
    expect(tab.getAttribute('aria-selected')).toBe('true');
    expect(tab.className).toContain('is-selected');
    expect(tab.firstElementChild?.tagName).toBe('SPAN');
    expect(screen.getByRole('radio').getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('tablist').classList).toContain('vm-segments--window-control');
  });
});

it('Select is a native select with its chevron', () => {
  render(
    <Select aria-label="Language" defaultValue="fr">
      <option value="en">English</option>
      <option value="fr">Français</option>
    </Select>,
  );
  const select = screen.getByRole('combobox', { name: 'Language' }) as HTMLSelectElement;
  expect(select.value).toBe('fr');
  expect(select.parentElement?.querySelector('.vm-g--chevron-down')?.getAttribute('aria-hidden')).toBe(
    'true',
  );
});

describe('Avatar', () => {
  it.each([
    ['  ana ', 'A'],
    ['   ', '@'],
    ['', '@'],
    ['😀 smile', '😀'],
  ])('of a person named "%s" without a picture shows "%s"', (name, initial) => {
    const { container } = render(<Avatar name={name} />);
    expect(container.textContent).toBe(initial);
    expect(container.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
  });

  it('shows the agent art for an agent without a picture', () => {
    const { container } = render(<Avatar name="Helper" agent />);
    const art = container.querySelector('img');
    expect(art?.getAttribute('alt')).toBe('');
    expect(art?.getAttribute('draggable')).toBe('false');
    expect(container.firstElementChild?.getAttribute('data-agent')).toBe('true');
  });

  it('falls back after its picture fails, without retrying that address; a new one is tried', () => {
    const { container, rerender } = render(<Avatar name="Ana" picture={picture(1)} />);
    const face = () => container.firstElementChild as HTMLElement;
    expect(face().getAttribute('data-picture')).toBe('true');
    expect(container.querySelector('img')?.getAttribute('src')).toBe(
      `velmor-media://picture/api/avatars/${'1'.repeat(64)}.png`,
    );
    fireEvent.error(container.querySelector('img')!);
    expect(face().getAttribute('data-picture')).toBe('false');
    expect(container.textContent).toBe('A');
    rerender(<Avatar name="Ana" picture={picture(1)} />);
    expect(container.querySelector('img')).toBeNull();
    rerender(<Avatar name="Ana" picture={picture(2)} />);
    expect(container.querySelector('img')?.getAttribute('src')).toContain('2222');
  });

  it('never names a picture that is not a public picture path', () => {
    const { container } = render(<Avatar name="Ana" picture="https://evil.example/track.png" />);
    expect(container.querySelector('img')).toBeNull();
  });
});

describe('AvatarStack', () => {
  const faces = [
    { userId: 2, name: 'Helper', avatar: null, isAi: true },
    { userId: 3, name: 'Bo', avatar: null, isAi: false },
  ];
  const me = { name: 'Ana', avatar: null };
  const roles = (container: HTMLElement) =>
    [...container.querySelectorAll('.vm-avatar')].map((face) => face.getAttribute('data-role'));

  it.each([
    [3, ['mine', 'other', 'other'], null],
    [4, ['mine', 'other', 'other', 'count'], '4'],
  ])('of %s members', async (count, expected, shown) => {
    const { container } = await renderPage(<AvatarStack me={me} faces={faces} count={count} />);
    expect(roles(container)).toEqual(expected);
    if (shown !== null) expect(container.querySelector('[data-role="count"]')?.textContent).toBe(shown);
  });

  it('without faces shows one chip with the people glyph', async () => {
    const { container } = await renderPage(<AvatarStack me={me} faces={[]} count={9} />);
    expect(container.querySelectorAll('.vm-avatar')).toHaveLength(1);
    expect(container.querySelector('.vm-g--person-2')).toBeTruthy();
  });

  it('ConversationAvatar draws a DM’s peer by the title and nothing for the notes', async () => {
    const dm = { kind: 'dm', memberCount: 2, faces: null, peer: { avatar: null, is_ai: false } } as const;
    const { container, rerender } = await renderPage(
      <ConversationAvatar conversation={dm} title="Bo" me={me} />,
    );
    expect(container.textContent).toBe('B');
    rerender(<ConversationAvatar conversation={{ ...dm, kind: 'self' }} title="Notes" me={me} />);
    expect(container.textContent).toBe('');
  });
});

it('onMenuCommand calls back only for its commands, until unsubscribed', () => {
  const fake = installFakeBridge();
  const heard: string[] = [];
  const stop = onMenuCommand(['toggle-list', 'toggle-tasks'], (command) => heard.push(command));
  fake.emit('menu:command', 'toggle-tasks');
  fake.emit('menu:command', 'settings');
  fake.emit('menu:command', 42);
  stop();
  fake.emit('menu:command', 'toggle-list');
  expect(heard).toEqual(['toggle-tasks']);
});

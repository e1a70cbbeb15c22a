// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ANA, settle } from '../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { AccountPage } from './AccountPage.js';
import { mirlIdErrorText } from './SecurityPages.js';

afterEach(cleanup);

const USER = { ...ANA, mirl_id: 'analima', birthday: '1990-04-02', two_factor_enabled: true };

async function at(place: 'security' | 'mirl-id' | 'birthday', user: object = USER, answers = {}) {
  return renderPage(
    <AccountPage user={user as typeof USER} hidden={false} at={place} />,
    {},
    { 'account:connections': () => ({ newFollowers: 0 }), ...answers },
  );
}

const field = () => screen.getByTestId('mirl-id-field') as HTMLInputElement;
const save = () => screen.getByTestId('mirl-id-save') as HTMLButtonElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe('the handle page', () => {
  it('sends a typed handle canonical and titles the confirmation with one "@"', async () => {
    const page = await at('mirl-id', USER, { 'profile:changeMirlId': () => ({ id: 7 }) });
    expect(field().value).toBe('analima');
    expect(document.activeElement).toBe(field());
    expect(field().maxLength).toBe(25);
    type('  @NewName22 ');
    expect(save().disabled).toBe(false);
    fireEvent.submit(field().form!);
    const dialog = screen.getByTestId('mirl-id-confirm');
    // Isolated left to right, so that Arabic keeps the handle's order.
    expect(within(dialog).getByRole('heading').textContent).toBe('\u2066@newname22\u2069');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save Changes' }));
    await act(settle);
    expect(page.fake.called('profile:changeMirlId').map((call) => call.args[0])).toEqual(['newname22']);
    expect(screen.getByTestId('account-page').dataset.place).toBe('security');
  });

  it.each([
    ['the current handle in capitals', '@ANALIMA', false, false],
    ['5 characters', 'abcde', false, true],
    ['a leading digit', '1abcdef', false, true],
    ['an empty field', '', false, false],
    ['a good new handle', 'abcdef', true, false],
  ])('%s: save %s, pattern line %s', async (_, text, enabled, line) => {
    await at('mirl-id');
    type(text);
    expect(save().disabled).toBe(!enabled);
    expect(screen.queryByTestId('mirl-id-pattern') !== null).toBe(line);
    fireEvent.submit(field().form!);
    expect(screen.queryByTestId('mirl-id-confirm') !== null).toBe(enabled);
  });

  it.each([
    ['taken', 'Mirl ID already exists'],
    ['limit', 'You have already changed your Mirl ID twice this year.'],
    [
      'invalid',
      'Mirl ID must be 6 to 24 characters, start with a letter, and contain only lowercase letters and numbers.',
    ],
    ['failed', 'Couldn’t complete that. Please try again.'],
    [{ refuse: { code: 'internal', message: 'down' } }, 'Couldn’t complete that. Please try again.'],
  ])('a refusal %j shows %j and keeps the page; typing clears it', async (answer, text) => {
    await at('mirl-id', USER, { 'profile:changeMirlId': () => answer });
    type('othername');
    fireEvent.submit(field().form!);
    fireEvent.click(
      within(screen.getByTestId('mirl-id-confirm')).getByRole('button', { name: 'Save Changes' }),
    );
    await act(settle);
    expect(screen.getByTestId('mirl-id-refusal').textContent).toBe(text);
    expect(screen.getByTestId('account-page').dataset.place).toBe('mirl-id');
    type('othername2');
    expect(screen.queryByTestId('mirl-id-refusal')).toBeNull();
  });

  it('maps every refusal word to its text', () => {
    expect(['taken', 'limit', 'invalid', 'failed', 'other'].map(mirlIdErrorText)).toEqual([
      'error.mirl_id_already_exists',
      'account.mirl_id_limit',
      'validation.invalid_mirl_id',
      'domain.profile_action_failed',
      'domain.profile_action_failed',
    ]);
  });
});

describe('the security page', () => {
  it.each([
    ['two unsent messages ask first', 2, true],
    ['none signs out at once', 0, false],
    ['an unreadable count signs out at once', { refuse: { code: 'signed_out', message: '' } }, false],
  ])('%s', async (_, count, asks) => {
    const page = await at('security', USER, { 'chat:unsentCount': () => count });
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    await act(settle);
    const dialog = screen.queryByTestId('sign-out-dialog');
    expect(dialog !== null).toBe(asks);
    if (dialog !== null) {
      expect(dialog.textContent).toContain("2 messages haven't been sent yet. Signing out will delete them.");
      expect(page.fake.called('session:signOut')).toHaveLength(0);
      fireEvent.click(within(dialog).getByRole('button', { name: 'Sign Out' }));
    }
    expect(page.fake.called('session:signOut')).toHaveLength(1);
  });

  it('shows the handle, birthday and two-factor state, and follows the session’s user', async () => {
    const page = await at('security');
    expect(screen.getByTestId('security-handle').textContent).toBe('@analima');
    expect(screen.getByTestId('security-mirl-id').textContent).toContain('@analima');
    expect(screen.getByTestId('security-birthday').textContent).toContain('1990-04-02');
    expect(screen.getByText('Enabled')).toBeTruthy();
    page.rerender(<AccountPage user={{ ...USER, mirl_id: 'renamed1' }} hidden={false} at="security" />);
    expect(screen.getByTestId('security-handle').textContent).toBe('@renamed1');
  });

  it('without a handle or birthday shows no "@" line, no card values and an empty field', async () => {
    await at('security', ANA);
    expect(screen.queryByTestId('security-handle')).toBeNull();
    expect(screen.getByTestId('security-mirl-id').querySelector('.account-card-heading__value')).toBeNull();
    expect(screen.getByTestId('security-birthday').querySelector('.account-card-heading__value')).toBeNull();
    expect(screen.getByText('Disabled')).toBeTruthy();
    fireEvent.click(screen.getByTestId('security-birthday'));
    const birthday = screen.getByLabelText('Birthday (YYYY-MM-DD)') as HTMLInputElement;
    expect(birthday.value).toBe('');
    expect(birthday.readOnly).toBe(true);
  });

  it('opens the two-factor page and the account center by their link names', async () => {
    const page = await at('security');
    fireEvent.click(screen.getByRole('button', { name: /2FA/ }));
    fireEvent.click(screen.getByRole('button', { name: /Account center/i }));
    expect(page.fake.called('link:open').map((call) => call.args[0])).toEqual(['two-factor', 'account']);
  });
});

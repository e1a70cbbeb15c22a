import { describe, expect, it } from 'vitest';
import type { Desktop } from '../platform/desktop/index.js';
import { openingByHand } from './open-by-hand.js';

const CENTER = 'http://127.0.0.1:4100';

function desktopThat(opens: boolean): Desktop & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    async openExternal(url) {
      asked.push(url);
      if (!opens) throw new Error(`Failed to open ${url} (status 3)`);
    },
    openPath: async () => '',
    showItemInFolder: () => {},
    trashItem: async () => {},
  };
}

describe('an address the system cannot open', () => {
  it.each([
    [`${CENTER}/en/desktop/authorize?app_id=a&state=s&code_challenge=c`, 'the sign-in page'],
    [`${CENTER}/de/desktop/step-up?app_id=a&state=s&code_challenge=c`, 'the page that confirms it is you'],
    [`${CENTER}/en/`, 'the account center'],
    ['https://example.com/help', 'an address'],
  ])('names %s as %s, with the address to open by hand', async (url, name) => {
    const said: string[] = [];
    const desktop = openingByHand(desktopThat(false), {
      accountUrl: () => CENTER,
      warn: (t) => said.push(t),
    });
    // The app still hears the failure.
    await expect(desktop.openExternal(url)).rejects.toThrow(/status 3/);
    expect(said).toEqual([`the system could not open ${name}; open this address by hand: ${url}`]);
  });

  it('says nothing when the system opens it', async () => {
    const said: string[] = [];
    const system = desktopThat(true);
    const desktop = openingByHand(system, { accountUrl: () => CENTER, warn: (t) => said.push(t) });
    await desktop.openExternal(`${CENTER}/en/desktop/authorize?state=s`);
    expect(system.asked).toHaveLength(1);
    expect(said).toEqual([]);
  });
});

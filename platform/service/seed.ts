import { hashPassword } from './auth/passwords.js';
import type { ServiceLog } from './log.js';
import type { DemoAccount } from './options.js';
import type { Accounts } from './store/accounts.js';

/** The demo account a person signs in with by hand, made once in an empty store. */
export async function seedDemoAccount(
  accounts: Accounts,
  demo: DemoAccount,
  options: { cost: number; now: number; log: ServiceLog },
): Promise<void> {
  if (accounts.byEmail(demo.email) !== null) return;
  const passwordHash = await hashPassword(demo.password, options.cost);
  const account = accounts.create({ email: demo.email, name: demo.name, passwordHash, now: options.now });
  options.log.info('the demo account was made', { user_id: account.id, email: demo.email });
}

// The account place "velmor": the usage window, the cloud storage, the owned agents, and the pages of
// storage, connectors, local tools and AI settings.
import { useEffect, useState } from 'react';
import type { AccountOverview } from '../../../src/shared/account/records.js';
import type { ConnectionsTab } from '../../../src/shared/connections/tabs.js';
import { PRODUCT_NAME } from '../../../src/shared/identity.js';
import { classes } from '../kit/classes.js';
import { ipcInvoke } from '../ipc/client.js';
import { useTranslate } from '../store/translate.js';
import { AccountCard, AccountCardHeading, AccountDivider, AccountSubPage, UsageGauge } from './AccountKit.js';
import type { AccountPlace } from './places.js';
import { capacitySlots, resetTimeLabel, storageText, usageWindowLabel } from './usage-rules.js';

export type UsageHubProps = {
  go: (place: AccountPlace) => void;
  openConnections: (tab: ConnectionsTab) => void;
};

const DASH = '–';

export function UsageHub({ go, openConnections }: UsageHubProps) {
  const t = useTranslate();
  const [overview, setOverview] = useState<AccountOverview | null>(null);

  useEffect(() => {
    let current = true;
    ipcInvoke('account:overview').then(
      (answer) => {
        if (current && answer !== null && typeof answer === 'object') setOverview(answer);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, []);

  const plan = overview?.plan ?? null;
  const storage = overview?.storage ?? null;
  const agents = overview?.agents ?? null;
  const percent = plan === null ? 0 : Math.min(100, Math.max(0, plan.usagePercent));
  const storageShare =
    storage !== null && storage.quotaBytes > 0 ? storage.usedBytes / storage.quotaBytes : 0;
  const owned = agents?.owned ?? 0;
  const capacity = agents?.capacity ?? null;
  const slots = capacitySlots(owned, capacity);
  const agentsValue = `${owned} ${t('domain.connections_card_agent_capacity', capacity === null ? DASH : capacity)}`;

  return (
    <AccountSubPage title={PRODUCT_NAME} testId="usage-hub">
      <div className="account-card usage-card" data-testid="usage-card">
        <UsageGauge
          caption={usageWindowLabel(t, plan?.windowHours ?? 0)}
          figure={plan === null ? DASH : `${Math.round(plan.usagePercent)}%`}
          share={percent / 100}
        />
        <AccountDivider />
        <span data-testid="usage-reset">
          <AccountCardHeading
            glyph="clock"
            title={t('account.subscription.reset_time')}
            value={plan === null ? DASH : resetTimeLabel(t, plan.resetAt, Date.now())}
            opens={false}
          />
        </span>
      </div>
      {storage !== null && (
        <AccountCard
          glyph="icloud"
          title={t('account.storage.title')}
          onPress={() => go('storage')}
          testId="usage-storage"
        >
          <UsageGauge
            caption={storageText(t, storage)}
            figure={`${Math.round(storageShare * 100)}%`}
            share={storageShare}
          />
        </AccountCard>
      )}
      <AccountCard
        glyph="sparkles"
        title={t('domain.connections_card_agents')}
        value={agentsValue}
        onPress={() => openConnections('agents')}
        testId="usage-agents"
      >
        {slots.count > 0 && (
          <span
            className="slot-meter"
            role="meter"
            aria-label={t('domain.connections_card_agents')}
            aria-valuemin={0}
            aria-valuemax={slots.count}
            aria-valuenow={slots.filled}
            data-testid="slot-meter"
          >
            {Array.from({ length: slots.count }, (_, cell) => (
              <span key={cell} className={classes('slot-meter__cell', cell < slots.filled && 'is-filled')} />
            ))}
          </span>
        )}
      </AccountCard>
      <AccountCard glyph="plug" title={t('connectors.title')} onPress={() => go('connectors')} />
      <AccountCard glyph="archivebox" title={t('localtools.title')} onPress={() => go('local-tools')} />
      <AccountCard
        glyph="slider-horizontal-3"
        title={t('account.subscription.ai_settings')}
        onPress={() => go('ai-settings')}
      />
    </AccountSubPage>
  );
}

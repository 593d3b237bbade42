// The owner's view of one cashier phone's last seven days.
import { useEffect, useState } from 'react';
import { clockProvider } from '../../../core/providers/base_providers';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useProvider } from '../../../ui/provider_scope';
import { SettingsPageFrame } from '../../../ui/settings_tile';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';
import { NoticeBanner } from '../../../ui/widgets/notice_banner';
import { Card, Line, Progress } from '../owner/business_page_parts';
import { CashierPhonesError, type CashierPhonesApi } from '../owner/cashier_phones_api';
import { takenAmountText, type CashierPhoneItem, type DayTotals } from '../owner/records';
import { lagosDay } from './takings_records';
import { weekDayLine } from './takings_texts';
import { isolate } from '../../../ui/widgets/peer_text';

/**
 * `days` and `error` both stay null until the call settles, and that pair is what shows the
 * progress. An empty list is an answer of its own and gets the "No payments" line, so it must not
 * be folded into null.
 */
export function PhoneWeekPage({ api, phone }: { api: CashierPhonesApi; phone: CashierPhoneItem }) {
  const clock = useProvider(clockProvider);
  const styles = useAppTextStyles();
  const [days, setDays] = useState<readonly DayTotals[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. An answer that comes after the page has closed, or after
    // another phone was passed in, finds it false and is dropped.
    let open = true;
    // Read once for both ends of the range, so that midnight in Lagos cannot fall between them.
    // Days -6 to 0 are seven, today included: at 23:30 UTC on 10 May 2024 they run from 2024-05-05
    // to 2024-05-11.
    const now = clock.now();
    api.phoneTakings(lagosDay(-6, now), lagosDay(0, now), phone.id).then(
      (answer) => {
        if (open) setDays(answer);
      },
      (failure: unknown) => {
        if (failure instanceof CashierPhonesError && open) setError(failure.message);
      },
    );
    return () => {
      open = false;
    };
  }, [api, phone.id, clock]);
  return (
    <SettingsPageFrame title={isolate(phone.label)}>
      <h2 style={{ ...styles.heading, margin: '8px 0 12px' }}>The last 7 days</h2>
      {error !== null ? <NoticeBanner tone="error" message={error} /> : null}
      {days === null && error === null ? <Progress /> : null}
      {days !== null && days.length === 0 ? <Line text="No payments in these days." /> : null}
      {(days ?? []).map((day) => (
        <Card key={day.day}>
          <div style={{ display: 'flex', gap: 12, alignItems: 'baseline' }}>
            <div style={{ flex: 1 }}>
              <p style={{ ...styles.body, fontWeight: 600, margin: 0 }}>{day.day}</p>
              <Line text={weekDayLine(day)} secondary />
            </div>
            <span style={styles.body}>{takenAmountText(day)}</span>
          </div>
        </Card>
      ))}
    </SettingsPageFrame>
  );
}

/**
 * The page keeps the `phone` record it was opened with, so its title does not follow a later
 * change of the label.
 */
export function openPhoneWeekPage(
  navigator: AppNavigator,
  api: CashierPhonesApi,
  phone: CashierPhoneItem,
): Promise<unknown> {
  return navigator.push({
    name: 'PhoneWeekPage',
    build: () => <PhoneWeekPage api={api} phone={phone} />,
  });
}

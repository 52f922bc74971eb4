// The wallet balance its host has loaded, and the way to the website's top-up page. The card does not reload
// the balance itself: the student pulls to refresh after coming back.
import { settings } from '../core/config';
import { formatEuros } from '../core/format';
import { openExternal } from '../core/platform/openExternal';
import { CardButton } from '../core/ui';
import { useStrings } from '../l10n/context';
import './plans.css';

export function topUpUrl(websiteBaseUrl: string): string {
  return `${websiteBaseUrl}/checkout`;
}

export function WalletCard(props: { balanceCents: number }) {
  const s = useStrings();
  return (
    <section className="kv-card kv-wallet" aria-label={s.walletBalance}>
      <div className="kv-wallet__figure">
        <div className="kv-wallet__label">{s.walletBalance}</div>
        <div className="kv-wallet__balance" data-testid="wallet-balance">
          {formatEuros(props.balanceCents)}
        </div>
      </div>
      <CardButton className="kv-wallet__top-up" fill="solid" onClick={() => void openExternal(topUpUrl(settings.websiteBaseUrl))}>
        {s.topUp}
      </CardButton>
    </section>
  );
}

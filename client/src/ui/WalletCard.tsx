/*
 * Lays out fixed captions around three Display slots and does no fetching or formatting itself.
 * Each slot takes its text from the current screen's scope, under the name given to it.
 */
import { Display } from './controls.tsx';

/** The dashboard's wallet card: balance, date line and wallet number, all filled at start-up. */
export function WalletCard() {
  // A slot's name is also its CSS class, so renaming one changes both the value it looks up and
  // the selectors that match it.
  return (
    <section class="wallet-card" aria-label="Wallet">
      <div class="wallet-card-top">
        <svg class="wallet-icon" viewBox="0 0 24 24" width="36" height="36" aria-hidden="true">
          <path
            d="M3 7.5A2.5 2.5 0 0 1 5.5 5H18v3h1.5A1.5 1.5 0 0 1 21 9.5v8a1.5 1.5 0 0 1-1.5 1.5h-14A2.5 2.5 0 0 1 3 16.5z"
            fill="none"
            stroke="currentColor"
            stroke-width="1.6"
          />
          <circle cx="17" cy="13.5" r="1.3" fill="currentColor" />
        </svg>
        <div>
          <p class="wallet-caption">Wallet Balance</p>
          <Display name="walletBalance" as="p" class="wallet-balance" />
        </div>
      </div>
      <Display name="showDate" as="p" class="wallet-date" />
      <hr class="wallet-rule" />
      <p class="wallet-small-caption">Wallet Number</p>
      <Display name="walletNumber" as="p" class="wallet-number" />
    </section>
  );
}

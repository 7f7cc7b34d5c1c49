/*
 * Shows the credit balance and starts purchases, reading everything from the page's root store and
 * keeping no local state. Refreshing, buying a pack and buying a custom amount all go through page
 * methods, and their outcome comes back as changed store values. Both ways of buying share one set
 * of blocking reasons. Error and notice boxes are drawn outside the configured check, so they
 * appear even when there is no balance or provider to show.
 */
import type { FormEvent } from 'react';
import type { BillingSnapshot, CreditPack } from '../lib/types.ts';
import { usePage } from '../state/context.ts';
import { useStore } from '../state/store.ts';
import { disabledBy, NO_BRIDGE } from '../lib/disabled.ts';

const BILLING_BUSY = 'Wait until the credits are up to date.';

/** The subtle line under the balance: who takes the payment, or that signing in is needed. */
function providerLine(billing: BillingSnapshot, signedIn: boolean): string {
  // The sign-in check comes first, so a signed-out user is not told about a payment method even
  // when a provider is known.
  if (!signedIn) return 'Sign in to view your balance and purchase credits.';
  if (billing.provider === 'steam') return billing.testMode ? 'Steam sandbox checkout. No real money is charged.' : 'Pay with Steam Wallet.';
  if (billing.provider === 'stripe') return billing.testMode ? 'Stripe test checkout. Use test cards only; no real money is charged.' : 'Pay with Stripe. $1 buys 1,000 credits.';
  // An empty string for any other provider, including null, makes the caller leave the paragraph
  // out.
  return '';
}

function price(pack: CreditPack): string {
  // The amount counts hundredths of the currency: 499 in USD becomes 4.99 and prints as $4.99 in
  // US English. Passing undefined picks the runtime's default locale.
  return new Intl.NumberFormat(undefined, { style: 'currency', currency: pack.currency }).format(pack.amount / 100);
}

/** The credits wallet: balance, packs, a custom amount and recent activity. */
export function CreditsSection() {
  const page = usePage();
  const billing = useStore(page.root, (s) => s.billing);
  const billingError = useStore(page.root, (s) => s.billingError);
  const billingBusy = useStore(page.root, (s) => s.billingBusy);
  const purchaseNotice = useStore(page.root, (s) => s.purchaseNotice);
  const customAmount = useStore(page.root, (s) => s.customAmount);
  const session = useStore(page.root, (s) => s.snapshot.session);
  // Only the refresh button uses this as a blocking reason.
  const hasBridge = page.api !== null;
  // Just the status 'pending' counts; a missing snapshot, a missing purchase or any other status
  // gives false.
  const pending = billing?.pendingPurchase?.status === 'pending';
  // Shared by the pack buttons and the custom amount's submit button, so a new reason added here
  // applies to both. A payment in progress blocks buying but not refreshing, because a refresh is
  // how its status gets checked.
  const buyBlocked = disabledBy([
    !session && 'Sign in to buy credits.',
    billingBusy && BILLING_BUSY,
    pending && 'Wait until the payment in progress is confirmed; refresh to check it.',
  ]);
  // Either a provider or a known balance is enough, so a balance still shows when purchases have
  // no provider. The null test on billing also lets TypeScript treat it as present inside the
  // configured branch below.
  const configured = billing !== null && (billing.provider !== null || billing.balance !== null);

  const submitCustom = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const topup = billing?.customTopup;
    if (!topup) return;
    // Rounding removes floating-point error: 19.99 * 100 is 1998.9999999999998 and becomes 1999.
    // An empty field converts to 0, and text that is not a number becomes NaN.
    const cents = Math.round(Number(customAmount) * 100);
    // Both limits are inclusive. NaN has to be caught by the finite test, because its comparisons
    // with the limits are false and would let it through. The same limits set min and max on the
    // input, there divided by 100 to get dollars.
    if (!Number.isFinite(cents) || cents < topup.minCents || cents > topup.maxCents) return;
    // A custom amount travels as an id in the place of a pack id, for example "usd:1999" for
    // $19.99, so it must be whole cents.
    void page.startPurchase(`usd:${cents}`);
  };

  return (
    <section className="settings-card" aria-labelledby="settings-credits-heading">
      <div className="settings-card-head">
        <div>
          <h2 id="settings-credits-heading">Credits</h2>
          <p className="subtle">For the coding agent. Scans and local tools never use credits.</p>
        </div>
        <button type="button" className="button small" {...disabledBy([!hasBridge && NO_BRIDGE, billingBusy && BILLING_BUSY])} onClick={() => void page.refreshBilling()}>
          {billingBusy ? 'Refreshing…' : 'Refresh credits'}
        </button>
      </div>
      {billingError && <div className="notice error" role="alert">{billingError}</div>}
      {purchaseNotice && <div className="notice" role="status">{purchaseNotice}</div>}
      {billing?.notice && <div className="notice" role="status">{billing.notice}</div>}
      {configured ? (
        <>
          <p className="settings-balance">
            <strong>{billing.balance === null ? '—' : billing.balance.toLocaleString()}</strong> available credits
          </p>
          {providerLine(billing, session !== null) && <p className="subtle">{providerLine(billing, session !== null)}</p>}
          {pending && (
            <div className="notice" role="status">
              {billing.pendingPurchase?.recoveryPending
                ? 'Steam purchase status is temporarily unavailable. Your balance is available; refresh to check the existing payment before starting another.'
                : 'Payment awaiting confirmation. Refresh to check its status.'}
            </div>
          )}
          {(billing.packs ?? []).length > 0 && (
            <div className="settings-packs">
              {(billing.packs ?? []).map((pack) => (
                <button key={pack.id} type="button" className="button settings-pack" {...buyBlocked} onClick={() => void page.startPurchase(pack.id)}>
                  <strong>{pack.credits.toLocaleString()} credits</strong>
                  <span>{price(pack)}</span>
                </button>
              ))}
            </div>
          )}
          {billing.customTopup && (
            <form className="settings-custom" onSubmit={submitCustom}>
              <label className="settings-field">
                <span>Or choose an amount (USD)</span>
                <input
                  type="number"
                  required
                  step="0.01"
                  min={billing.customTopup.minCents / 100}
                  max={billing.customTopup.maxCents / 100}
                  value={customAmount}
                  onChange={(event) => page.setCustomAmount(event.target.value)}
                />
              </label>
              <button type="submit" className="button primary" {...buyBlocked}>Add credits</button>
              <p className="subtle">1,000 credits per $1. Usage depends on the model and request.</p>
            </form>
          )}
          {(billing.ledger ?? []).length > 0 && (
            <div className="settings-ledger">
              <h3>Recent activity</h3>
              <ul>
                {(billing.ledger ?? []).map((entry, index) => (
                  <li key={`${entry.createdAt}-${index}`} className="settings-ledger-row">
                    <div>
                      <div>{entry.reason}</div>
                      <small className="subtle">{new Date(entry.createdAt).toLocaleString()}</small>
                    </div>
                    <strong>{entry.amount > 0 ? `+${entry.amount.toLocaleString()}` : entry.amount.toLocaleString()}</strong>
                  </li>
                ))}
              </ul>
            </div>
          )}
        </>
      ) : (
        !billingError && <p className="subtle">Credit purchases aren’t configured yet.</p>
      )}
    </section>
  );
}

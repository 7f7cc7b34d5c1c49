/*
 * Checks how PageState keeps wallet reads and credit purchases apart, and what resetting the
 * billing state clears. Each case builds a PageState over a hand-made API; the overlap case uses
 * deferred promises, so one call stays open exactly as long as the test wants.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deferred } from '../../base/async.ts';
import type { BillingSnapshot, CorvaneApi, CreditPurchase } from '../lib/types.ts';
import { PageState } from './page-state.ts';

const WALLET: BillingSnapshot = { provider: 'stripe', balance: 10, pendingPurchase: null };

/**
 * Accepts just the methods a case needs; a method left out is undefined, so calling it would
 * throw.
 */
function api(methods: Partial<Record<'billingSnapshot' | 'purchaseCredits', (...args: unknown[]) => Promise<unknown>>>): CorvaneApi {
  return methods as unknown as CorvaneApi;
}

test('a purchase is not started while a wallet read runs, and a read waits out a running purchase', async () => {
  const read = deferred<BillingSnapshot>();
  const purchases: unknown[] = [];
  const page = new PageState(api({
    billingSnapshot: () => read.promise,
    purchaseCredits: async (packId) => void purchases.push(packId),
  }));
  // Not awaited, because the read must still be open when the purchase is asked for.
  const refreshing = page.refreshBilling();
  // Must return without waiting for the read, which is resolved only further down; otherwise the
  // test would hang here.
  await page.startPurchase('pack-small');
  assert.deepEqual(purchases, []);
  read.resolve(WALLET);
  await refreshing;

  const bought = deferred<CreditPurchase>();
  const reads: string[] = [];
  const second = new PageState(api({
    billingSnapshot: async () => { reads.push('read'); return WALLET; },
    purchaseCredits: () => bought.promise,
  }));
  const buying = second.startPurchase('pack-small');
  // Read before any await, so startPurchase has to set the busy flag synchronously.
  assert.equal(second.root.get().billingBusy, true);
  await second.refreshBilling();
  assert.deepEqual(reads, [], 'no read while the purchase runs');
  bought.resolve({ status: 'paid' });
  await buying;
  assert.deepEqual(reads, ['read'], 'the purchase ends with one read');
  assert.equal(second.root.get().purchaseNotice, 'Payment confirmed. Your credits are ready.');
  assert.equal(second.root.get().billingBusy, false);
});

test('a new session clears the purchase notice but keeps the typed custom amount', async () => {
  const page = new PageState(api({ billingSnapshot: async () => WALLET, purchaseCredits: async () => ({ status: 'cancelled' }) }));
  page.setCustomAmount('40');
  await page.startPurchase('usd:4000');
  assert.equal(page.root.get().purchaseNotice, 'This payment could not be started or was cancelled. You can try again.');
  page.resetBilling();
  assert.equal(page.root.get().purchaseNotice, '');
  assert.equal(page.root.get().customAmount, '40');
});

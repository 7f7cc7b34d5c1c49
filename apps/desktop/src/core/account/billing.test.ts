import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { test } from 'node:test';
import { PlatformStandIn, platformSetup, sendJson, type PlatformSetup } from '../../../test/support/platform-stand-in.ts';
import { BillingClient, checkoutDestination, validPackId, type BillingCredentials } from './billing.ts';
import { credentialStore } from '../credential-store.ts';
import { readJson, writeJson } from '../runtime.ts';
import { createSteamTickets, type SteamSdk } from './steam-tickets.ts';

/**
 * The close is registered with the test itself, so the server goes away even when an assertion
 * throws halfway, and no test sees requests or orders left by another.
 */
async function standIn(t: { after(fn: () => Promise<void>): void }): Promise<PlatformStandIn> {
  const stand = await PlatformStandIn.start();
  t.after(() => stand.close());
  return stand;
}

/**
 * Reads the billing file through a store of its own instead of asking the client, so assertions on
 * it prove what a restarted app would find on disk.
 */
function saved(setup: PlatformSetup): Promise<BillingCredentials | null> {
  return credentialStore<BillingCredentials>(setup.billingFile, { readJson, writeJson, deviceEncryption: setup.encryption }).read();
}

/**
 * The default for options is built from the stand argument. A caller that passes its own options
 * replaces that default whole, so it has to repeat url: stand.url, as the tests with a billing
 * override do.
 */
async function signedIn(t: { after(fn: () => Promise<void>): void }, stand: PlatformStandIn, options: Parameters<typeof platformSetup>[1] = { url: stand.url }) {
  const setup = await platformSetup(t, options);
  await setup.client.login();
  return setup;
}

// config() returns null when the client has no address, and snapshot() then returns before it
// looks at signedIn. That is why even snapshot(true) leaves the request counter at 0.
test('without a platform address the snapshot is the disabled one, with no request', async (t) => {
  let requests = 0;
  const setup = await platformSetup(t, {
    url: '',
    billing: {
      request: async () => {
        requests += 1;
        return new Response('{}');
      },
    },
  });
  assert.deepEqual(await setup.billing.snapshot(true), {
    provider: null,
    testMode: false,
    customTopup: null,
    packs: [],
    balance: null,
    ledger: [],
    pendingPurchase: null,
    notice: null,
  });
  assert.equal(requests, 0);
});

// With signedIn false, snapshot() returns right after the configuration is read, before account()
// runs. So no token is registered either, and the list of requests holds a single entry.
test('signed out, the snapshot carries the packs and provider without touching the wallet', async (t) => {
  const stand = await standIn(t);
  const { billing } = await platformSetup(t, { url: stand.url });
  const snapshot = await billing.snapshot(false);
  assert.equal(snapshot.provider, 'stripe');
  assert.equal(snapshot.packs.length, 2);
  assert.equal(snapshot.testMode, true);
  assert.deepEqual(snapshot.customTopup, { minCents: 100, maxCents: 50_000 });
  assert.equal(snapshot.balance, null);
  assert.deepEqual(
    stand.requests.map((request) => request.pathname),
    ['/v1/config'],
  );
});

test('signed in, the snapshot reads the wallet with the device token, the distribution and the session', async (t) => {
  const stand = await standIn(t);
  const setup = await signedIn(t, stand);
  const snapshot = await setup.billing.snapshot(true);
  assert.equal(snapshot.balance, 100);
  assert.deepEqual(snapshot.ledger, []);
  const credentials = (await saved(setup))!;
  // The token is 32 random bytes in base64url: 256 bits at 6 bits a character round up to 43
  // characters, with no padding sign.
  assert.match(credentials.token, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(credentials.registered, true);
  assert.equal(credentials.provider, 'stripe');
  const [wallet] = stand.received('GET', '/v1/wallet');
  assert.equal(wallet!.headers.authorization, `Bearer ${credentials.token}`);
  assert.equal(wallet!.headers['x-billing-distribution'], 'website');
  // The two credentials travel side by side: the bearer token names this device's wallet, while
  // the session header names the signed-in account.
  assert.equal(wallet!.headers['x-platform-session'], setup.client.current!.token);
  assert.equal(wallet!.headers['content-type'], 'application/json');
  // the configuration read is not a wallet request
  assert.equal(stand.received('GET', '/v1/config')[0]!.headers.authorization, undefined);
});

test('a wallet answer of 401 registers the same token once more and reads once more, not more', async (t) => {
  const stand = await standIn(t);
  const setup = await signedIn(t, stand);
  // The token is already on disk here because signing in registers the wallet. The counts below
  // therefore include one POST to /v1/accounts from before the first snapshot.
  const token = (await saved(setup))!.token;
  stand.wallets.delete(token); // the service forgot this device
  // This one snapshot reads the wallet, gets 401, marks the token as unregistered, registers it
  // again and reads once more. That makes two registrations with the one from sign-in, and two
  // wallet reads.
  assert.equal((await setup.billing.snapshot(true)).balance, 100);
  assert.equal(stand.received('POST', '/v1/accounts').length, 2);
  assert.equal(stand.received('GET', '/v1/wallet').length, 2);
  assert.equal(stand.received('POST', '/v1/accounts')[1]!.json().token, token);

  // Five failures are queued but the client uses two: read, register, read, then it gives up. The
  // totals go from 2 to 3 registrations and from 2 to 4 reads, so the limit comes from the client
  // and not from the failures running out.
  stand.fail('GET', '/v1/wallet', { status: 401, body: { error: 'Unknown wallet.' }, times: 5 });
  await assert.rejects(setup.billing.snapshot(true), { message: 'Billing sign-in expired.', status: 401 });
  assert.equal(stand.received('POST', '/v1/accounts').length, 3);
  assert.equal(stand.received('GET', '/v1/wallet').length, 4);
});

// The first two rows fail the shape check in config(). The third is well formed and fails the
// later comparison with the client's distribution, which gives it a different message.
for (const c of [
  { name: 'a provider of its own', config: { provider: 'paypal', packs: [] }, message: 'Invalid billing configuration.' },
  { name: 'packs that are not a list', config: { provider: 'stripe', packs: {} }, message: 'Invalid billing configuration.' },
  { name: 'the other distribution', config: { provider: 'steam', packs: [] }, message: "Billing does not match this app's distribution." },
]) {
  test(`a configuration with ${c.name} is refused`, async (t) => {
    const stand = await standIn(t);
    stand.billingConfig = c.config;
    const { billing } = await platformSetup(t, { url: stand.url });
    // A signed-out snapshot is enough here, since the configuration is checked before signedIn is
    // considered.
    await assert.rejects(billing.snapshot(false), { message: c.message });
  });
}

// Only a 401 leads to a second try; a 503 passes straight through the catch in snapshot() with its
// status kept. A balance of 1.5 arrives with status 200 and is stopped later, because a balance
// must be a safe integer.
test('other failures end the snapshot with the unavailable message and its status', async (t) => {
  const stand = await standIn(t);
  const setup = await signedIn(t, stand);
  stand.fail('GET', '/v1/wallet', { status: 503 });
  await assert.rejects(setup.billing.snapshot(true), { message: 'Billing is unavailable. Please refresh or try again.', status: 503 });
  stand.on('GET', '/v1/wallet', (_request, response) => sendJson(response, 200, { balance: 1.5, ledger: [] }));
  await assert.rejects(setup.billing.snapshot(true), { message: 'Invalid credit balance.' });
});

test('a distribution other than the two is refused', () => {
  assert.throws(
    () =>
      new BillingClient({
        url: '',
        credentials: { file: '', read: async () => null, write: async () => {} },
        steamTicket: createSteamTickets(),
        openCheckout: async () => {},
        distribution: 'itch',
      }),
    { message: 'Invalid billing distribution.' },
  );
});

// Follows one order through its whole life: saved request, order id, refreshes while pending,
// payment, and a new purchase once the pending fields are gone.
test('a purchase saves its request first, opens the checkout and stays pending until paid', async (t) => {
  const stand = await standIn(t);
  const setup = await signedIn(t, stand);
  const purchase = await setup.billing.purchase('small');
  assert.equal(purchase.status, 'pending');
  assert.deepEqual(setup.opened, ['https://checkout.stripe.com/c/pay/cs_test_1']);
  const credentials = (await saved(setup))!;
  assert.equal(credentials.pendingOrderId, '1');
  assert.equal(credentials.pendingOwner, 'user-1');
  assert.equal(credentials.pendingProvider, 'stripe');
  const sent = stand.received('POST', '/v1/purchases')[0]!;
  // The key sent must equal the key on disk. A retry after a restart can repeat the same order
  // only because both come from the saved pendingRequest.
  assert.deepEqual(sent.json(), { packId: 'small', requestKey: credentials.pendingRequest!.requestKey });
  assert.equal(sent.headers['x-platform-session'], setup.client.current!.token);

  assert.equal((await setup.billing.snapshot(true)).pendingPurchase?.status, 'pending');
  // The saved request is for 'small', so asking for 'large' is refused before anything is sent.
  // Asking for 'small' again would count as a retry of the same request.
  await assert.rejects(setup.billing.purchase('large'), { message: 'Refresh your previous purchase before starting another.' });
  stand.purchases.get('1')!.status = 'paid';
  stand.wallets.get(credentials.token)!.balance = 600;
  // With an order pending, the snapshot reads the wallet, then the order, then the wallet again,
  // and returns the second balance. A payment landing between the first two reads would otherwise
  // show as paid with the old balance.
  const after = await setup.billing.snapshot(true);
  assert.equal(after.pendingPurchase?.status, 'paid');
  assert.equal(after.balance, 600);
  assert.equal((await saved(setup))!.pendingRequest, undefined);
  // This works because a final status (paid, refunded or cancelled) made the previous snapshot
  // delete every pending field.
  await setup.billing.purchase('large');
  assert.equal(stand.purchases.size, 2);
});

// The file holds a request key but no order id at this point, so a refresh has no order to look
// up. Repeating the purchase with the saved key is the way back to the order.
test('a pending purchase survives a crash before the answer: the next client repeats the same request', async (t) => {
  const stand = await standIn(t);
  const first = await signedIn(t, stand);
  // the service takes the order, but the connection dies before the answer arrives
  stand.fail('POST', '/v1/purchases', { destroy: true });
  await assert.rejects(first.billing.purchase('small'), { message: 'The backend could not be reached, so check your connection and try again.' });
  const pending = (await saved(first))!.pendingRequest!;
  assert.equal(pending.packId, 'small');
  assert.deepEqual(first.opened, []);

  const second = first.restart();
  // The account has to be back before billing is used: a pending request whose pendingOwner
  // differs from the current account is cleared, and the request key would be lost with it.
  await second.client.restore();
  await assert.rejects(second.billing.purchase('large'), { message: 'Refresh your previous purchase before starting another.' });
  const recovered = await second.billing.purchase('small');
  assert.equal(recovered.id, '1');
  assert.equal(stand.purchases.size, 1);
  assert.equal(stand.received('POST', '/v1/purchases')[1]!.json().requestKey, pending.requestKey);
  assert.deepEqual(second.opened, ['https://checkout.stripe.com/c/pay/cs_test_1']);
});

// The deciding value is pendingOrderless in the credential file. It is set to false just before
// the request goes out, and goes back to true only when the failure proves that no order was made.
// The next snapshot drops the request if it is true and keeps it otherwise.
test('a refresh lets go of a purchase that provably made no order and keeps one that may still complete', async (t) => {
  const ORDERLESS = 'Your previous purchase did not start, so you can choose a pack again.';
  // a request that could not leave this computer: the purchase route points at a closed port
  const listener = createServer().listen(0, '127.0.0.1');
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  // Closing the server afterwards leaves a port where a connection is refused with ECONNREFUSED,
  // one of the codes counted as not sent.
  await once(listener, 'listening');
  const { port } = listener.address() as AddressInfo;
  await new Promise((resolve) => listener.close(resolve));
  let closed = true;
  const unreachable = (url: string, init?: RequestInit) =>
    closed && url.endsWith('/v1/purchases') ? fetch(`http://127.0.0.1:${port}/v1/purchases`, init) : fetch(url, init);
  // A 503 is an answer, so the error has a status and counts as refused. A cut connection has
  // neither a status nor one of the not-sent codes, so the order may exist and the request must
  // stay.
  const cases = [
    { name: 'the service answered 503', failure: { status: 503 }, cleared: true },
    { name: 'the connection was refused', unreachable: true, cleared: true },
    { name: 'the connection was cut after the service took the order', failure: { destroy: true }, cleared: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      // The flag is shared by the cases and each one ends with it false, so it has to be set again
      // here.
      closed = true;
      const stand = await standIn(t);
      const setup = await signedIn(t, stand, { url: stand.url, billing: c.unreachable ? { request: unreachable } : {} });
      if (c.failure) stand.fail('POST', '/v1/purchases', c.failure);
      await assert.rejects(setup.billing.purchase('small'));
      closed = false;
      const snapshot = await setup.billing.snapshot(true);
      assert.equal(snapshot.notice, c.cleared ? ORDERLESS : null);
      assert.equal(snapshot.balance, 100);
      assert.equal((await saved(setup))!.pendingRequest === undefined, c.cleared);
      if (c.cleared) {
        assert.equal((await setup.billing.purchase('large')).status, 'pending');
        // The notice belongs to the one refresh that let the request go. By now the purchase of
        // 'large' has an order id and is simply pending, so there is nothing to report.
        assert.equal((await setup.billing.snapshot(true)).notice, null);
      } else {
        await assert.rejects(setup.billing.purchase('large'), { message: 'Refresh your previous purchase before starting another.' });
      }
    });
  }
});

// The first attempt leaves pendingOrderless at false. The 503 on the second says nothing about the
// first, so purchase() raises the flag again only if it was true when the attempt began. Clearing
// here would give the next try a new key and could pay twice.
test('a refused retry of a purchase whose first attempt may have made an order keeps it pending', async (t) => {
  const stand = await standIn(t);
  const setup = await signedIn(t, stand);
  stand.fail('POST', '/v1/purchases', { destroy: true });
  await assert.rejects(setup.billing.purchase('small'));
  stand.fail('POST', '/v1/purchases', { status: 503 });
  await assert.rejects(setup.billing.purchase('small'), { message: 'Billing is unavailable. Please refresh or try again.' });
  assert.equal((await setup.billing.snapshot(true)).notice, null);
  assert.equal((await setup.billing.purchase('small')).id, '1');
  assert.equal(stand.purchases.size, 1);
});

// A 404 on the order counts as final. The snapshot then skips the second wallet read and returns
// the balance of the first, so the page still gets its 100 credits together with the notice.
test('a refresh lets go of an order the service no longer knows and still shows the wallet', async (t) => {
  const stand = await standIn(t);
  const setup = await signedIn(t, stand);
  await setup.billing.purchase('small');
  stand.purchases.delete('1');
  const snapshot = await setup.billing.snapshot(true);
  assert.deepEqual([snapshot.pendingPurchase, snapshot.balance], [null, 100]);
  assert.equal(snapshot.notice, 'Your previous purchase is no longer known to the credits service, so you can choose a pack again.');
  assert.equal((await saved(setup))!.pendingOrderId, undefined);
  assert.equal((await setup.billing.purchase('large')).id, '2');
});

// The order id is written before the checkout opens. A failure in openCheckout therefore leaves an
// order on disk that the next client can look up by id.
test('a pending order survives a crash before the checkout opens and the next snapshot follows it up', async (t) => {
  const stand = await standIn(t);
  const first = await signedIn(t, stand, {
    url: stand.url,
    billing: {
      openCheckout: async () => {
        throw new Error('the app stopped here');
      },
    },
  });
  await assert.rejects(first.billing.purchase('small'), { message: 'the app stopped here' });
  const second = first.restart({ url: stand.url });
  await second.client.restore();
  const snapshot = await second.billing.snapshot(true);
  assert.equal(snapshot.pendingPurchase?.id, '1');
  assert.equal(snapshot.pendingPurchase?.status, 'pending');
  assert.deepEqual(
    stand.received('GET', /^\/v1\/purchases\//).map((request) => request.pathname),
    ['/v1/purchases/1'],
  );
});

test('a purchase whose account changes before the order is sent is refused and sends nothing', async (t) => {
  const stand = await standIn(t);
  const setup = await signedIn(t, stand);
  let calls = 0;
  // The first call is the one purchase() makes at its start; calls from then on see another
  // session. The comparison just before sending then fails, which keeps the order from being
  // placed across two accounts.
  setup.billing.platformSession = () => (calls++ === 0 ? 'session-before' : 'session-after');
  await assert.rejects(setup.billing.purchase('small'), { message: 'Your account changed. Refresh your credits before purchasing.' });
  assert.equal(stand.received('POST', '/v1/purchases').length, 0);
  // The request was saved before the session was compared, so it stays on disk after the refusal.
  // It is still marked as orderless, as nothing was sent.
  assert.equal((await saved(setup))!.pendingRequest?.packId, 'small');
});

// The file says pendingOwner 'user-1' while the account is now 'user-2'. The pending fields are
// removed before any order is looked up, hence 0 order reads: one account never follows up
// another's purchase.
test('signing in as another account clears the earlier pending purchase at the next snapshot', async (t) => {
  const stand = await standIn(t);
  const setup = await signedIn(t, stand);
  await setup.billing.purchase('small');
  await setup.client.logout();
  await setup.client.login();
  assert.equal(setup.client.requireUser(), 'user-2');
  const snapshot = await setup.billing.snapshot(true);
  assert.equal(snapshot.pendingPurchase, null);
  assert.equal((await saved(setup))!.pendingOrderId, undefined);
  assert.equal(stand.received('GET', /^\/v1\/purchases\//).length, 0);
  await setup.billing.purchase('large');
});

// The first answer has a valid checkout address, but its status is final, so nothing opens and the
// pending fields go. The second is pending, so its address is checked.
test('a paid answer clears the pending state and opens no checkout; a foreign checkout host is not opened', async (t) => {
  const stand = await standIn(t);
  const setup = await signedIn(t, stand);
  stand.on('POST', '/v1/purchases', (_request, response) =>
    sendJson(response, 200, { id: '7', provider: 'stripe', status: 'paid', checkoutUrl: 'https://checkout.stripe.com/c/pay/x' }),
  );
  assert.equal((await setup.billing.purchase('small')).status, 'paid');
  assert.deepEqual(setup.opened, []);
  assert.equal((await saved(setup))!.pendingRequest, undefined);

  stand.on('POST', '/v1/purchases', (_request, response) =>
    sendJson(response, 200, { id: '8', provider: 'stripe', status: 'pending', checkoutUrl: 'https://checkout.stripe.com.evil.example/pay' }),
  );
  // The host is compared as a whole with the allowed list, so a name that merely begins with
  // checkout.stripe.com does not match.
  await assert.rejects(setup.billing.purchase('small'), { message: 'Invalid checkout destination.' });
  assert.deepEqual(setup.opened, []);
  // Order '8' was saved before the address was refused, so a later refresh can still follow it up.
  assert.equal((await saved(setup))!.pendingOrderId, '8');
});

// An order id must be 1 to 20 digits, so 21 digits or a letter is refused, and the provider must
// be the one the purchase started with. The id later becomes part of a request path.
for (const answer of [
  { id: '', provider: 'stripe', status: 'pending' },
  { id: '1'.repeat(21), provider: 'stripe', status: 'pending' },
  { id: '12a', provider: 'stripe', status: 'pending' },
  { id: '3', provider: 'steam', status: 'pending' },
]) {
  test(`a purchase answer ${JSON.stringify(answer)} is refused`, async (t) => {
    const stand = await standIn(t);
    const setup = await signedIn(t, stand);
    stand.on('POST', '/v1/purchases', (_request, response) => sendJson(response, 200, answer));
    await assert.rejects(setup.billing.purchase('small'), { message: 'Invalid purchase response.' });
    // The service answered with success, so an order may exist although its id is unusable.
    // Keeping the request lets a retry repeat the same key.
    assert.ok((await saved(setup))!.pendingRequest);
  });
}

// Two checks are at work. The pattern takes 'usd:' and one to six digits without a leading zero,
// which stops 0, 0500 and the seven digits of 1000000. The range in cents, both ends included,
// then stops 99 and 50001 but takes 100 and 50000.
for (const c of [
  { packId: 'usd:500', accepted: true },
  { packId: 'usd:100', accepted: true },
  { packId: 'usd:50000', accepted: true },
  { packId: 'usd:99', accepted: false },
  { packId: 'usd:50001', accepted: false },
  { packId: 'usd:0500', accepted: false },
  { packId: 'usd:0', accepted: false },
  { packId: 'usd:1000000', accepted: false },
  { packId: 'eur:500', accepted: false },
  { packId: 'medium', accepted: false },
]) {
  test(`the pack ${c.packId} is ${c.accepted ? 'accepted' : 'refused'} for Stripe`, async (t) => {
    const stand = await standIn(t);
    stand.billingConfig = { ...stand.billingConfig, customTopup: { minCents: 100, maxCents: 50_000 } };
    const setup = await signedIn(t, stand);
    const result = setup.billing.purchase(c.packId);
    if (c.accepted) assert.equal((await result).status, 'pending');
    else await assert.rejects(result, { message: 'Credit purchases are not available.' });
  });
}

test('purchases are off without a provider or a custom range', async (t) => {
  const stand = await standIn(t);
  const setup = await signedIn(t, stand);
  stand.billingConfig = { ...stand.billingConfig, customTopup: null };
  await assert.rejects(setup.billing.purchase('usd:500'), { message: 'Credit purchases are not available.' });
  stand.billingConfig = { ...stand.billingConfig, provider: null };
  await assert.rejects(setup.billing.purchase('small'), { message: 'Credit purchases are not available.' });
  assert.equal((await setup.billing.snapshot(false)).provider, null);
});

// Both calls queue under the same 'wallet' key, so the second starts after the first has saved its
// pending request. Run side by side, both could read a file without one and place two orders.
test('purchases run one at a time: a second pack started at once sees the first one pending', async (t) => {
  const stand = await standIn(t);
  const setup = await signedIn(t, stand);
  const [first, second] = await Promise.allSettled([setup.billing.purchase('small'), setup.billing.purchase('large')]);
  assert.equal(first.status, 'fulfilled');
  assert.equal(second.status, 'rejected');
  assert.equal((second as PromiseRejectedResult).reason.message, 'Refresh your previous purchase before starting another.');
});

// Without the shared run, both callers would find no credential file, make different tokens and
// overwrite each other. The configuration is fetched beforehand so that the two account() calls
// really start together.
test('the wallet registration is shared by callers that ask at once', async (t) => {
  const stand = await standIn(t);
  const { billing } = await platformSetup(t, { url: stand.url });
  const config = await billing.config();
  const [a, b] = await Promise.all([billing.account(config), billing.account(config)]);
  assert.equal(a.token, b.token);
  assert.equal(stand.received('POST', '/v1/accounts').length, 1);
});

/**
 * Builds a loader for a fake SDK that reports the given app id and logs its calls in order. Called
 * without an id, init logs 'from environment', which lets a test tell the two ways of starting
 * apart.
 */
function steamSdk(appId: number, log: string[]): () => Promise<SteamSdk> {
  return async () => ({
    init(requested?: number) {
      log.push(`init ${requested ?? 'from environment'}`);
      return {
        appId: () => appId,
        webApiTicket: async (identity: string) => {
          log.push(`ticket ${identity}`);
          return { bytes: Uint8Array.from([0xde, 0xad, 0x01]), cancel: () => log.push('cancel') };
        },
      };
    },
  });
}

test('a Steam purchase sends the ticket and gives it up afterwards', async (t) => {
  const stand = await standIn(t);
  stand.billingConfig = { provider: 'steam', packs: [{ id: 'small', credits: 500, amount: 499, currency: 'usd' }], steamAppId: 480, steamIdentity: 'corvane-billing' };
  const log: string[] = [];
  const setup = await signedIn(t, stand, {
    url: stand.url,
    billing: { distribution: 'steam', steamTicket: createSteamTickets(steamSdk(480, log), {}) },
  });
  await setup.billing.purchase('small');
  // The bytes de, ad and 01 become two hex digits each, so the last one keeps its leading zero.
  assert.equal(stand.received('POST', '/v1/purchases')[0]!.json().steamTicket, 'dead01');
  assert.equal(stand.received('POST', '/v1/purchases')[0]!.headers['x-billing-distribution'], 'steam');
  assert.deepEqual(log, ['init 480', 'ticket corvane-billing', 'cancel']);
  assert.deepEqual(setup.opened, ['https://checkout.steampowered.com/checkout/approvetxn/1']);
  // a free amount is a Stripe checkout only, whatever range the service publishes
  stand.billingConfig = { ...stand.billingConfig, customTopup: { minCents: 100, maxCents: 50_000 } };
  // The amount fits the pattern and the range, but the provider is steam. What is on offer is
  // checked before the pending purchase, so the message is this one although 'small' is still
  // pending.
  await assert.rejects(setup.billing.purchase('usd:500'), { message: 'Credit purchases are not available.' });
  assert.equal(stand.received('POST', '/v1/purchases').length, 1);
});

// The ticket is cancelled in a finally block, so a failed order releases it as well as a
// successful one.
test('a Steam ticket is given up when the order fails', async (t) => {
  const stand = await standIn(t);
  stand.billingConfig = { provider: 'steam', packs: [{ id: 'small', credits: 500, amount: 499, currency: 'usd' }], steamAppId: 480, steamIdentity: 'corvane-billing' };
  stand.fail('POST', '/v1/purchases', { status: 500 });
  const log: string[] = [];
  const setup = await signedIn(t, stand, {
    url: stand.url,
    billing: { distribution: 'steam', steamTicket: createSteamTickets(steamSdk(480, log), {}) },
  });
  await assert.rejects(setup.billing.purchase('small'), { message: 'Billing is unavailable. Please refresh or try again.' });
  assert.deepEqual(log.at(-1), 'cancel');
});

// The rows are all settled from the arguments and the environment alone. 4_294_967_296 is 2 to the
// power of 32, one more than fits in 32 unsigned bits; the last two rows set one variable each, so
// either one on its own is enough to refuse.
for (const c of [
  { name: 'a wrong identity', args: [480, 'other'], env: {}, message: 'Invalid Steam billing configuration.', loads: 0 },
  { name: 'an app id of zero', args: [0, 'corvane-billing'], env: {}, message: 'Invalid Steam billing configuration.', loads: 0 },
  { name: 'an app id too large', args: [4_294_967_296, 'corvane-billing'], env: {}, message: 'Invalid Steam billing configuration.', loads: 0 },
  { name: 'an app id as text', args: ['480', 'corvane-billing'], env: {}, message: 'Invalid Steam billing configuration.', loads: 0 },
  { name: 'another running Steam app', args: [480, 'corvane-billing'], env: { SteamAppId: '570' }, message: 'The running Steam app does not match the billing app.', loads: 0 },
  { name: 'another running Steam game id', args: [480, 'corvane-billing'], env: { SteamGameId: '570' }, message: 'The running Steam app does not match the billing app.', loads: 0 },
]) {
  test(`a Steam ticket with ${c.name} is refused before the SDK loads`, async () => {
    let loads = 0;
    const steamTicket = createSteamTickets(async () => {
      loads += 1;
      return steamSdk(480, [])();
    }, c.env);
    await assert.rejects(steamTicket(c.args[0], c.args[1]), { message: c.message });
    assert.equal(loads, c.loads);
  });
}

test('Steam is unavailable without its SDK, and the SDK stays bound to its first app', async () => {
  await assert.rejects(createSteamTickets(undefined, {})(480, 'corvane-billing'), {
    message: 'Open this app through Steam to connect Steam Wallet.',
  });
  const log: string[] = [];
  // When the environment already names the app, init is called without an id; in the Steam
  // purchase test above, with no such variable, it gets 480.
  const launched = createSteamTickets(steamSdk(480, log), { SteamAppId: '480' });
  (await launched(480, 'corvane-billing')).cancel();
  assert.deepEqual(log.slice(0, 1), ['init from environment']);
  // One ticket function is used twice here, since the binding to an app is kept between its calls:
  // after 480, a request for 730 is refused.
  const tickets = createSteamTickets(steamSdk(480, []), {});
  await tickets(480, 'corvane-billing');
  await assert.rejects(tickets(730, 'corvane-billing'), { message: 'Steam was initialized for another app.' });
  // Here the mismatch shows up after init: the SDK reports 999 although 480 was asked for.
  await assert.rejects(createSteamTickets(steamSdk(999, []), {})(480, 'corvane-billing'), {
    message: 'Steam SDK app ID does not match billing configuration.',
  });
});

// The refused rows break one condition each: scheme, port, user name, the other provider's host in
// both directions, and text that does not parse. The const assertion keeps provider as the literal
// types that checkoutDestination takes.
for (const c of [
  { address: 'https://checkout.stripe.com/c/pay/cs_1', provider: 'stripe', ok: true },
  { address: 'https://store.steampowered.com/checkout/approvetxn/1', provider: 'steam', ok: true },
  { address: 'https://checkout.steampowered.com/checkout/1', provider: 'steam', ok: true },
  { address: 'http://checkout.stripe.com/c/pay/cs_1', provider: 'stripe', ok: false },
  { address: 'https://checkout.stripe.com:444/c/pay', provider: 'stripe', ok: false },
  { address: 'https://user@checkout.stripe.com/c/pay', provider: 'stripe', ok: false },
  { address: 'https://store.steampowered.com/checkout', provider: 'stripe', ok: false },
  { address: 'https://checkout.stripe.com/c/pay', provider: 'steam', ok: false },
  { address: 'not a url', provider: 'stripe', ok: false },
] as const) {
  test(`the checkout ${c.address} for ${c.provider} is ${c.ok ? 'opened' : 'refused'}`, () => {
    // The function returns the parsed URL's href; these addresses are already in normal form, so
    // they come back unchanged.
    if (c.ok) assert.equal(checkoutDestination(c.address, c.provider), c.address);
    else assert.throws(() => checkoutDestination(c.address, c.provider), { message: 'Invalid checkout destination.' });
  });
}

// The limit is inclusive: 100 characters pass and 101 do not. Type and length are all that is
// checked here; whether a pack is on offer is decided during the purchase.
test('pack ids from the page are texts of at most 100 characters', () => {
  assert.equal(validPackId('x'.repeat(100)), 'x'.repeat(100));
  for (const bad of ['x'.repeat(101), 5, null, undefined]) assert.throws(() => validPackId(bad), { message: 'Invalid credit pack.' });
});

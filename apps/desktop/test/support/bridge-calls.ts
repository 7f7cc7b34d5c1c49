// Shared pieces of the tests that drive the running core through its bridge.
import assert from 'node:assert/strict';
import { InferenceStandIn } from './inference-stand-in.ts';
import { fakeApp } from './fake-app.ts';
import { PlatformStandIn, sendJson } from './platform-stand-in.ts';

/** The value of a bridge call's envelope, failing the test with the call's error when it did not succeed. */
export function ok(result: unknown): any {
  const envelope = result as { ok: boolean; value?: unknown; error?: string };
  assert.equal(envelope.ok, true, envelope.error);
  return envelope.value;
}

/** Scripts the model on `stand` and has the agent settings offer it as the one chosen model. */
export function offerTestModel(stand: PlatformStandIn): InferenceStandIn {
  const model = new InferenceStandIn().attach(stand);
  const models = [{ id: 'gpt-test', label: 'GPT Test', available: true, provider: 'openai', model: 'gpt-test-model', webSearch: false }];
  stand.on('GET', '/v1/agent/settings', (_request, response) => sendJson(response, 200, { settings: { model: 'gpt-test' }, models }));
  return model;
}

/** The app started on the fake shell against a platform stand-in that offers the scripted model. */
export async function startAppWithModel(t: { after(fn: () => Promise<void>): void }) {
  const stand = await PlatformStandIn.start();
  t.after(() => stand.close());
  const model = offerTestModel(stand);
  const fake = await fakeApp(t);
  const app = (await fake.start({ CORVANE_DATA_DIR: fake.dataPath, CORVANE_BACKEND_URL: stand.url }))!;
  await app.started;
  return { ...fake, stand, model, app };
}

// The model clients of a turn: the provider's client over the platform's inference route, and its web search.
import type { LanguageModel, Tool } from 'ai';
import type { AgentSettings } from '../core/account/index.ts';
import { AppError } from '../base/errors.ts';

/** The key field's fixed text: the platform holds the real credentials, so this never authorizes anything. */
export const PLACEHOLDER_KEY = 'corvane-platform-inference';
const WEB_SEARCH_USES = 3;

/** One model of the account's agent settings. */
export type AgentModel = AgentSettings['models'][number];

/** The platform client's inference call, as the model clients' transport. */
export type Inference = (provider: string, address: string | URL, init?: RequestInit) => Promise<Response>;

/** The language model and, when the model offers it, the provider's web search tool. */
export interface TurnModel {
  provider: 'openai' | 'anthropic';
  model: LanguageModel;
  webSearch: Tool | null;
}

/** Builds the provider's client for a model, sending every request through the platform under the turn's signal. */
export async function turnModel(choice: AgentModel, inference: Inference, signal: AbortSignal, webSearch: boolean): Promise<TurnModel> {
  const transport = (provider: string) => async (address: string | URL | Request, init?: RequestInit) => {
    const response = await inference(provider, address instanceof Request ? address.url : address, {
      body: init?.body ?? null,
      signal: init?.signal ? AbortSignal.any([init.signal, signal]) : signal,
    });
    if (response.ok) return response;
    // the clients would show the status text ("Payment Required") where the platform wrote its own sentence
    const message = await platformMessage(response);
    if (message !== null) throw new AppError(message, { status: response.status });
    return response;
  };
  if (choice.provider === 'openai') {
    // the model clients load with the first turn, not at start-up
    const { createOpenAI } = await import('@ai-sdk/openai');
    const openai = createOpenAI({ apiKey: PLACEHOLDER_KEY, fetch: transport('openai') as typeof fetch });
    return {
      provider: 'openai',
      model: openai.responses(choice.model),
      webSearch: webSearch ? (openai.tools.webSearch({ searchContextSize: 'low' }) as Tool) : null,
    };
  }
  const { createAnthropic } = await import('@ai-sdk/anthropic');
  const anthropic = createAnthropic({ apiKey: PLACEHOLDER_KEY, fetch: transport('anthropic') as typeof fetch });
  return {
    provider: 'anthropic',
    model: anthropic(choice.model),
    webSearch: webSearch ? (anthropic.tools.webSearch_20250305({ maxUses: WEB_SEARCH_USES }) as Tool) : null,
  };
}

/** The platform's own error text of a refused request (`{ "error": "<text>" }`), or null for any other body. */
export async function platformMessage(response: Response): Promise<string | null> {
  try {
    const body = (await response.clone().json()) as { error?: unknown } | null;
    return typeof body?.error === 'string' && body.error !== '' ? body.error : null;
  } catch {
    return null; /* an unreadable body is left to the model client to report */
  }
}

/**
 * The provider options of a run. OpenAI's answers are not kept on the provider's side (the chat keeps its own
 * history, which must still read after the provider has forgotten them), and its built-in tool calls are capped
 * when web search is offered.
 */
export function turnProviderOptions(model: TurnModel): Record<string, Record<string, number | boolean>> | undefined {
  if (model.provider !== 'openai') return undefined;
  return model.webSearch ? { openai: { store: false, maxToolCalls: WEB_SEARCH_USES } } : { openai: { store: false } };
}

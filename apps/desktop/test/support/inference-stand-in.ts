// A scripted model behind the platform's inference route: each request takes the next scripted reply and streams
// it in the provider's own wire format (OpenAI Responses API or Anthropic Messages server-sent events), so the
// real model clients parse it.
import type { ServerResponse } from 'node:http';
import { PlatformStandIn, sendJson, type RecordedRequest } from './platform-stand-in.ts';

/** One piece of a scripted reply. */
export type ReplyPart =
  | { text: string }
  | { tool: string; input: Record<string, unknown> }
  /** A web source the answer cites (an OpenAI URL citation, an Anthropic web-search result). */
  | { source: { url: string; title?: string } }
  /** Holds the stream here until the promise settles (the client may abort meanwhile). */
  | { wait: Promise<unknown> }
  /** Ends the stream here, cleanly but without the provider's end event; with `tool`, inside that tool call. */
  | { cut: true; tool?: string };

/** A whole reply: streamed parts, or an HTTP failure with the platform's JSON body. */
export type Reply = ReplyPart[] | { status: number; body: unknown };

/** One request the scripted model received. */
export interface InferenceCall {
  provider: 'openai' | 'anthropic';
  body: Record<string, unknown>;
}

let nextId = 0;

/** A fresh id per item, unique across replies as the providers' ids are. */
function uid(prefix: string): string {
  nextId += 1;
  return `${prefix}_${nextId}`;
}

const ROUTES = { openai: '/v1/inference/openai/responses', anthropic: '/v1/inference/anthropic/messages' } as const;

/** The scripted model; `attach` puts it behind a platform stand-in's inference routes. */
export class InferenceStandIn {
  readonly calls: InferenceCall[] = [];
  readonly #replies: Reply[] = [];

  /** Queues replies, one per model request, in order. */
  reply(...replies: Reply[]): this {
    this.#replies.push(...replies);
    return this;
  }

  /** The number of scripted replies not used yet. */
  get pending(): number {
    return this.#replies.length;
  }

  attach(platform: PlatformStandIn): this {
    for (const provider of ['openai', 'anthropic'] as const) {
      platform.on('POST', ROUTES[provider], (request, response) => this.#answer(provider, request, response));
    }
    return this;
  }

  async #answer(provider: InferenceCall['provider'], request: RecordedRequest, response: ServerResponse): Promise<void> {
    const body = request.json();
    this.calls.push({ provider, body });
    const reply = this.#replies.shift();
    if (!reply) return sendJson(response, 500, { error: 'The scripted model has no reply left.' });
    if (!Array.isArray(reply)) return sendJson(response, reply.status, reply.body);
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    const events = provider === 'openai' ? openaiEvents(reply, body) : anthropicEvents(reply, body);
    for (const event of events) {
      if (response.destroyed) return;
      if ('wait' in event) {
        await Promise.race([event.wait, new Promise((resolve) => response.once('close', resolve))]);
        continue;
      }
      response.write(provider === 'openai' ? `data: ${JSON.stringify(event)}\n\n` : `event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`);
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (provider === 'openai' && !response.destroyed) response.write('data: [DONE]\n\n');
    response.end();
  }
}

type WireEvent = Record<string, unknown> | { wait: Promise<unknown> };

function* openaiEvents(parts: ReplyPart[], body: Record<string, unknown>): Generator<WireEvent> {
  const model = String(body.model ?? 'model');
  yield { type: 'response.created', response: { id: uid('resp'), created_at: 1_700_000_000, model } };
  let output = 0;
  for (const part of parts) {
    if ('wait' in part) {
      yield part;
    } else if ('cut' in part) {
      if (part.tool) {
        const item = { type: 'function_call', id: uid('fc'), call_id: uid('call'), name: part.tool, arguments: '' };
        yield { type: 'response.output_item.added', output_index: output, item };
        yield { type: 'response.function_call_arguments.delta', item_id: item.id, output_index: output, delta: '{"path":"half' };
      }
      return;
    } else if ('text' in part) {
      const id = uid('msg');
      yield { type: 'response.output_item.added', output_index: output, item: { type: 'message', id } };
      yield { type: 'response.output_text.delta', item_id: id, delta: part.text };
      yield { type: 'response.output_item.done', output_index: output, item: { type: 'message', id } };
      output += 1;
    } else if ('source' in part) {
      yield {
        type: 'response.output_text.annotation.added',
        annotation: { type: 'url_citation', start_index: 0, end_index: 0, url: part.source.url, title: part.source.title ?? '' },
      };
    } else {
      const item = { type: 'function_call', id: uid('fc'), call_id: uid('call'), name: part.tool, arguments: '' };
      const args = JSON.stringify(part.input);
      yield { type: 'response.output_item.added', output_index: output, item };
      yield { type: 'response.function_call_arguments.delta', item_id: item.id, output_index: output, delta: args };
      yield { type: 'response.output_item.done', output_index: output, item: { ...item, arguments: args, status: 'completed' } };
      output += 1;
    }
  }
  yield {
    type: 'response.completed',
    response: { usage: { input_tokens: 10, input_tokens_details: { cached_tokens: 0 }, output_tokens: 5, output_tokens_details: { reasoning_tokens: 0 } } },
  };
}

function* anthropicEvents(parts: ReplyPart[], body: Record<string, unknown>): Generator<WireEvent> {
  const model = String(body.model ?? 'model');
  yield {
    type: 'message_start',
    message: { id: uid('msg'), type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 10, output_tokens: 1 } },
  };
  let block = 0;
  let hasTool = false;
  for (const part of parts) {
    if ('wait' in part) {
      yield part;
    } else if ('cut' in part) {
      if (part.tool) {
        yield { type: 'content_block_start', index: block, content_block: { type: 'tool_use', id: uid('toolu'), name: part.tool, input: {} } };
        yield { type: 'content_block_delta', index: block, delta: { type: 'input_json_delta', partial_json: '{"path":"half' } };
      }
      return;
    } else if ('text' in part) {
      yield { type: 'content_block_start', index: block, content_block: { type: 'text', text: '' } };
      yield { type: 'content_block_delta', index: block, delta: { type: 'text_delta', text: part.text } };
      yield { type: 'content_block_stop', index: block };
      block += 1;
    } else if ('source' in part) {
      const id = uid('srvtoolu');
      yield { type: 'content_block_start', index: block, content_block: { type: 'server_tool_use', id, name: 'web_search', input: {} } };
      yield { type: 'content_block_delta', index: block, delta: { type: 'input_json_delta', partial_json: '{"query":"search"}' } };
      yield { type: 'content_block_stop', index: block };
      block += 1;
      const result = { type: 'web_search_result', url: part.source.url, title: part.source.title ?? null, encrypted_content: 'x', page_age: null };
      yield { type: 'content_block_start', index: block, content_block: { type: 'web_search_tool_result', tool_use_id: id, content: [result] } };
      yield { type: 'content_block_stop', index: block };
      block += 1;
    } else {
      hasTool = true;
      yield { type: 'content_block_start', index: block, content_block: { type: 'tool_use', id: uid('toolu'), name: part.tool, input: {} } };
      yield { type: 'content_block_delta', index: block, delta: { type: 'input_json_delta', partial_json: JSON.stringify(part.input) } };
      yield { type: 'content_block_stop', index: block };
      block += 1;
    }
  }
  yield { type: 'message_delta', delta: { stop_reason: hasTool ? 'tool_use' : 'end_turn', stop_sequence: null }, usage: { output_tokens: 5 } };
  yield { type: 'message_stop' };
}

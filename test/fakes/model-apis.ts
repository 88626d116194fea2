// The agents' model services as small scripted fakes on 127.0.0.1, streamed as their public
// documentation describes: Anthropic's Messages API (POST /v1/messages) for Claude Code and OpenAI's
// Responses API (POST /v1/responses) for Codex. Each test scripts the model's turns in order and reads
// the requests the agent sent.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One answer of the model: some text, or a tool call (with optional text before it); `thinkMs` holds
 * the answer back that long, as a model that takes its time does.
 */
export type Turn = ({ text: string } | { tool: string; input: Record<string, unknown>; text?: string }) & { thinkMs?: number };

export interface ModelRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/** What the fake answers when the script has run out, or for the agent's side requests. */
const FALLBACK: Turn = { text: 'Done.' };

abstract class ScriptedApi {
  readonly requests: ModelRequest[] = [];
  private readonly turns: Turn[] = [];
  private readonly server: Server;
  private n = 0;

  constructor(private readonly route: string) {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = (req.url ?? '/').split('?')[0] ?? '/';
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        } catch {
          // not JSON: recorded as an empty body
        }
        this.requests.push({ path, headers: req.headers, body });
        if (req.method !== 'POST' || path !== this.route) {
          res.writeHead(404, { 'content-type': 'application/json' }).end(this.notFound());
          return;
        }
        // Only the agent's main loop (a request offering tools) takes the scripted turns.
        const turn = this.isTurn(body) ? (this.turns.shift() ?? FALLBACK) : FALLBACK;
        const n = ++this.n;
        setTimeout(() => this.answer(res, body, turn, n), turn.thinkMs ?? 0);
      });
    });
  }

  /** Queues the model's next answers, consumed one per turn request. */
  script(...turns: Turn[]): this {
    this.turns.push(...turns);
    return this;
  }

  /** The requests of the agent's main loop, in order. */
  turnRequests(): ModelRequest[] {
    return this.requests.filter((r) => r.path === this.route && this.isTurn(r.body));
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  protected isTurn(body: Record<string, unknown>): boolean {
    return Array.isArray(body.tools) && body.tools.length > 0;
  }

  protected abstract notFound(): string;
  protected abstract answer(res: ServerResponse, body: Record<string, unknown>, turn: Turn, n: number): void;
}

/** Writes one server-sent event whose data carries its own `type`, as both APIs do. */
function sse(res: ServerResponse, type: string, data: Record<string, unknown>): void {
  res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
}

const USAGE = { input_tokens: 120, output_tokens: 12 };

/** Anthropic's Messages API: streamed when `stream` is true, else one message object. */
export class FakeAnthropic extends ScriptedApi {
  constructor() {
    super('/v1/messages');
  }

  protected notFound(): string {
    return JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: 'Not found' } });
  }

  protected answer(res: ServerResponse, body: Record<string, unknown>, turn: Turn, n: number): void {
    const blocks: Record<string, unknown>[] = [];
    if (turn.text) blocks.push({ type: 'text', text: turn.text });
    if ('tool' in turn) blocks.push({ type: 'tool_use', id: `toolu_${String(n).padStart(6, '0')}`, name: turn.tool, input: turn.input });
    const stop_reason = 'tool' in turn ? 'tool_use' : 'end_turn';
    const message = { id: `msg_${n}`, type: 'message', role: 'assistant', model: String(body.model ?? 'claude') };
    if (body.stream !== true) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ...message, content: blocks, stop_reason, stop_sequence: null, usage: USAGE }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    sse(res, 'message_start', {
      message: { ...message, content: [], stop_reason: null, stop_sequence: null, usage: { ...USAGE, output_tokens: 1 } },
    });
    blocks.forEach((block, index) => {
      if (block.type === 'text') {
        sse(res, 'content_block_start', { index, content_block: { type: 'text', text: '' } });
        sse(res, 'content_block_delta', { index, delta: { type: 'text_delta', text: block.text } });
      } else {
        sse(res, 'content_block_start', { index, content_block: { ...block, input: {} } });
        // The input arrives as partial JSON, split as a real stream would split it.
        const json = JSON.stringify(block.input);
        const half = Math.ceil(json.length / 2);
        for (const part of [json.slice(0, half), json.slice(half)]) {
          sse(res, 'content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: part } });
        }
      }
      sse(res, 'content_block_stop', { index });
    });
    sse(res, 'message_delta', { delta: { stop_reason, stop_sequence: null }, usage: { output_tokens: USAGE.output_tokens } });
    sse(res, 'message_stop', {});
    res.end();
  }
}

/** OpenAI's Responses API, streamed: a message item and/or a function call item per response. */
export class FakeOpenAI extends ScriptedApi {
  constructor() {
    super('/v1/responses');
  }

  protected notFound(): string {
    return JSON.stringify({ error: { message: 'Not found', type: 'invalid_request_error', code: null } });
  }

  /** Codex's main loop offers its shell tool; its side requests (a title for the thread) offer fewer tools. */
  protected override isTurn(body: Record<string, unknown>): boolean {
    return Array.isArray(body.tools) && body.tools.some((tool: { name?: unknown }) => tool?.name === 'exec_command');
  }

  /** Headers sent with every response besides the stream's own (the service's rate limits, say). */
  headers: Record<string, string> = {};

  protected answer(res: ServerResponse, _body: Record<string, unknown>, turn: Turn, n: number): void {
    const id = `resp_${n}`;
    res.writeHead(200, { ...this.headers, 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    sse(res, 'response.created', { response: { id, object: 'response', status: 'in_progress', output: [] } });
    const output: Record<string, unknown>[] = [];
    if (turn.text) {
      const item = { type: 'message', id: `msg_${n}`, role: 'assistant' };
      const output_index = output.length;
      sse(res, 'response.output_item.added', { output_index, item: { ...item, status: 'in_progress', content: [] } });
      sse(res, 'response.output_text.delta', { item_id: item.id, output_index, content_index: 0, delta: turn.text });
      const done = { ...item, status: 'completed', content: [{ type: 'output_text', text: turn.text, annotations: [] }] };
      sse(res, 'response.output_item.done', { output_index, item: done });
      output.push(done);
    }
    if ('tool' in turn) {
      const item = { type: 'function_call', id: `fc_${n}`, call_id: `call_${String(n).padStart(6, '0')}`, name: turn.tool };
      const output_index = output.length;
      const args = JSON.stringify(turn.input);
      sse(res, 'response.output_item.added', { output_index, item: { ...item, status: 'in_progress', arguments: '' } });
      sse(res, 'response.function_call_arguments.delta', { item_id: item.id, output_index, delta: args });
      sse(res, 'response.function_call_arguments.done', { item_id: item.id, output_index, arguments: args });
      const done = { ...item, status: 'completed', arguments: args };
      sse(res, 'response.output_item.done', { output_index, item: done });
      output.push(done);
    }
    const usage = { input_tokens: 120, input_tokens_details: { cached_tokens: 0 }, output_tokens: 12, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 132 };
    sse(res, 'response.completed', { response: { id, object: 'response', status: 'completed', output, usage } });
    res.end();
  }
}

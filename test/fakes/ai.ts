import type http from 'node:http';
import { type FakeServer, sendJson, startFakeServer } from './fake_server';
import { registerFakes } from './registry';

/** What the fake answers next; tests change these between calls. */
export interface FakeAiState {
  /** Status of "/chat/completions"; a non-200 status answers `errorBody`. */
  chatStatus: number;
  errorBody: string;
  /** Answer text, or a function of the request (system prompt, user text). */
  reply: string | ((system: string, user: string) => string);
  /** Replaces the whole JSON body of a 200 chat answer when set (for malformed answers). */
  rawBody: string | null;
  usage: { prompt_tokens: number; completion_tokens: number } | null;
  emptyChoices: boolean;
  /** Milliseconds to wait before answering any request. */
  delayMs: number;
  modelsStatus: number;
  models: unknown[];
  balanceStatus: number;
  balance: unknown;
  /** When set, requests without "Bearer " + this key get 401. */
  requireKey: string | null;
}

export function defaultAiState(): FakeAiState {
  return {
    chatStatus: 200,
    errorBody: '{"error":{"message":"bad request"}}',
    reply: defaultReply,
    rawBody: null,
    usage: { prompt_tokens: 12, completion_tokens: 1 },
    emptyChoices: false,
    delayMs: 0,
    modelsStatus: 200,
    models: [{ id: 'deepseek-flash' }, { id: 'deepseek-pro' }],
    balanceStatus: 200,
    balance: { is_available: true, balance_infos: [{ currency: 'CNY', total_balance: '9.87' }] },
    requireKey: null,
  };
}

/** Plausible answers per task, so a demo run reads like the real thing. */
function defaultReply(system: string, user: string): string {
  if (system.startsWith('You are a test assistant')) return 'ok';
  if (system.includes('{"brief"')) {
    const title = /标题：(.*)/.exec(user)?.[1] ?? '';
    return `\`\`\`json\n{"brief":"值得留意：${title.slice(0, 20)}","score":4}\n\`\`\``;
  }
  if (system.includes('当日摘要')) return '今天最值得记住的是几条要闻。市场情绪平稳，科技面消息偏多。留意明天的数据发布。';
  if (system.includes('知识库')) return '结论：笔记里提到过相关内容 [1]。';
  return '好的。';
}

export interface FakeAi extends FakeServer {
  state: FakeAiState;
  /** Back to the defaults, with the request log emptied. */
  reset(): void;
  /** Bodies of the chat requests, parsed. */
  chats(): Array<{ model: string; messages: Array<{ role: string; content: string }>; temperature: number; max_tokens: number }>;
}

function authorized(state: FakeAiState, req: http.IncomingMessage): boolean {
  return state.requireKey === null || req.headers.authorization === `Bearer ${state.requireKey}`;
}

/** An OpenAI-compatible service: "/chat/completions", "/models" and "/user/balance" under any prefix. */
export async function startFakeAi(): Promise<FakeAi> {
  const state = defaultAiState();
  const server = await startFakeServer(async (req, res, body) => {
    if (state.delayMs > 0) await new Promise((r) => setTimeout(r, state.delayMs));
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path.endsWith('/chat/completions') && req.method === 'POST') {
      if (!authorized(state, req)) return sendJson(res, { error: { message: 'invalid api key' } }, 401);
      if (state.chatStatus !== 200) {
        res.writeHead(state.chatStatus, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(state.errorBody);
        return;
      }
      if (state.rawBody !== null) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(state.rawBody);
        return;
      }
      const req_ = JSON.parse(body.toString('utf8')) as { messages: Array<{ content: string }> };
      const system = req_.messages[0]?.content ?? '';
      const user = req_.messages[1]?.content ?? '';
      const text = typeof state.reply === 'function' ? state.reply(system, user) : state.reply;
      const answer: Record<string, unknown> = {
        id: 'chatcmpl-fake',
        object: 'chat.completion',
        choices: state.emptyChoices ? [] : [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
      };
      if (state.usage) answer.usage = { ...state.usage, total_tokens: state.usage.prompt_tokens + state.usage.completion_tokens };
      return sendJson(res, answer);
    }
    if (path.endsWith('/models') && req.method === 'GET') {
      if (!authorized(state, req)) return sendJson(res, { error: { message: 'invalid api key' } }, 401);
      if (state.modelsStatus !== 200) return sendJson(res, { error: 'nope' }, state.modelsStatus);
      return sendJson(res, { object: 'list', data: state.models });
    }
    if (path.endsWith('/user/balance') && req.method === 'GET') {
      if (!authorized(state, req)) return sendJson(res, { error: { message: 'invalid api key' } }, 401);
      if (state.balanceStatus !== 200) return sendJson(res, { error: 'nope' }, state.balanceStatus);
      return sendJson(res, state.balance);
    }
    sendJson(res, { error: 'not found' }, 404);
  });
  return {
    ...server,
    state,
    reset: () => {
      Object.assign(state, defaultAiState());
      server.requests.length = 0;
    },
    chats: () =>
      server.requests.filter((r) => r.url.endsWith('/chat/completions')).map((r) => JSON.parse(r.body.toString('utf8'))),
  };
}

registerFakes(async () => {
  const ai = await startFakeAi();
  return { endpoints: { deepseek: ai.base, freeAi: `${ai.base}/v1` }, close: () => ai.close() };
});

// Optional real model behind the simulated assistant: an OpenAI-compatible chat-completions
// endpoint named by AI_BASE_URL and AI_MODEL (AI_API_KEY optional). The key is sent only in the
// authorization header and never appears in a log line or an error message.
export interface ChatMessage {
  role: string;
  content: string;
}

interface UpstreamConfig {
  url: string;
  model: string;
  key: string | undefined;
}

/**
 * Reads the environment on every call, so a changed variable takes effect on the next request. A
 * missing or blank base or model, an unparsable URL and a scheme other than http or https all give
 * undefined, which upstreamConfigured reports as false.
 */
function config(): UpstreamConfig | undefined {
  const base = process.env.AI_BASE_URL?.trim();
  const model = process.env.AI_MODEL?.trim();
  if (!base || !model) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  const url = `${parsed.toString().replace(/\/+$/, '')}/chat/completions`;
  // An empty key becomes undefined, and headers then leaves out the authorization line.
  return { url, model, key: process.env.AI_API_KEY || undefined };
}

export function upstreamConfigured(): boolean {
  return config() !== undefined;
}

function headers(cfg: UpstreamConfig): Record<string, string> {
  const h: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'text/event-stream, application/json',
  };
  if (cfg.key) h.authorization = `Bearer ${cfg.key}`;
  return h;
}

function requireConfig(): UpstreamConfig {
  const cfg = config();
  if (!cfg) throw new Error('upstream model not configured (AI_BASE_URL, AI_MODEL)');
  return cfg;
}

/** Streams the answer's text deltas as the upstream produces them. */
export async function* streamChat(messages: ChatMessage[], signal?: AbortSignal): AsyncIterable<string> {
  const cfg = requireConfig();
  const res = await fetch(cfg.url, {
    method: 'POST',
    headers: headers(cfg),
    body: JSON.stringify({ model: cfg.model, messages, stream: true }),
    signal,
  });
  if (!res.ok || !res.body) {
    // The unread body is cancelled to free the connection; the error carries only the status.
    await res.body?.cancel();
    throw new Error(`upstream answered HTTP ${res.status}`);
  }
  // One decoder serves the whole stream, because a chunk may end inside a multi-byte character,
  // whose first bytes it holds until the next chunk.
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const chunk of res.body) {
    buffer += decoder.decode(chunk as Uint8Array, { stream: true });
    let nl: number;
    // A chunk may hold several lines or only part of one. Complete lines are taken off the front,
    // and the remainder waits in the buffer for more bytes.
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl).replace(/\r$/, '');
      buffer = buffer.slice(nl + 1);
      const delta = parseEventLine(line);
      // Null ends the answer, while '' merely skips a line. Returning here also leaves the outer
      // loop, which cancels the rest of the body.
      if (delta === null) return;
      if (delta) yield delta;
    }
  }
  // The stream may end without a final newline, so what is left in the buffer is parsed as one
  // more line.
  const last = parseEventLine(buffer.replace(/\r$/, ''));
  if (last) yield last;
}

/** One server-sent-events line: the text delta, '' for nothing, null at [DONE]. */
export function parseEventLine(line: string): string | null {
  if (!line.startsWith('data:')) return '';
  // The trim touches only the JSON around the delta; spaces inside the content survive, as words
  // depend on them.
  const data = line.slice(5).trim();
  if (data === '[DONE]') return null;
  try {
    const parsed = JSON.parse(data) as { choices?: { delta?: { content?: unknown } }[] };
    const content = parsed.choices?.[0]?.delta?.content;
    return typeof content === 'string' ? content : '';
  } catch {
    return '';
  }
}

export async function completeChat(messages: ChatMessage[]): Promise<string> {
  const cfg = requireConfig();
  const res = await fetch(cfg.url, {
    method: 'POST',
    headers: headers(cfg),
    body: JSON.stringify({ model: cfg.model, messages, stream: false }),
  });
  if (!res.ok) {
    await res.body?.cancel();
    throw new Error(`upstream answered HTTP ${res.status}`);
  }
  const parsed = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
  const content = parsed.choices?.[0]?.message?.content;
  // An empty string passes as a valid answer; only a missing or non-string content throws.
  if (typeof content !== 'string') throw new Error('upstream answer has no message content');
  return content;
}

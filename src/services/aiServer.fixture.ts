// A small HTTP server on 127.0.0.1 that answers as the AI services do, for
// tests of the real client code: each request is recorded, and the test says
// how to answer the next ones.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body as JSON, or undefined when it is not. */
  json: unknown;
}

interface Answer {
  status?: number;
  /** Default: application/json; charset=utf-8. */
  contentType?: string;
  /** Sent as it is: a string, bytes, or JSON for anything else. */
  body?: unknown;
  /** Server-sent events (Gemini's streaming call): each chunk one event, then the end. */
  events?: unknown[];
  /** Ends the reply after the events without closing the stream properly. */
  breakAfterEvents?: boolean;
  /** Sends the events one at a time, this long apart, as a reply being written arrives. */
  eventGapMs?: number;
}

type Responder = (request: RecordedRequest) => Answer | Promise<Answer>;

export interface FakeAIServer {
  url: string;
  requests: RecordedRequest[];
  /** Answers the requests from now on; a queue answers one by one and the last answer stays. */
  answer(...responders: Array<Responder | Answer>): void;
  close(): Promise<void>;
}

/** Gemini's generate-content reply with one text. */
export const geminiReply = (text: string) => ({
  candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', index: 0 }],
});

/** Gemini's refusal of a request over a quota; `quotaId` names it (per minute, per day), absent for none. */
export const geminiQuotaError = (quotaId?: string) => ({
  error: {
    code: 429,
    message: 'You exceeded your current quota, please check your plan and billing details.',
    status: 'RESOURCE_EXHAUSTED',
    ...(quotaId
      ? {
          details: [
            {
              '@type': 'type.googleapis.com/google.rpc.QuotaFailure',
              violations: [
                { quotaMetric: 'generativelanguage.googleapis.com/generate_content_free_tier_requests', quotaId },
              ],
            },
            { '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay: '37s' },
          ],
        }
      : {}),
  },
});

/** The prompt text of a recorded Gemini request. */
export function geminiPrompt(request: RecordedRequest): string {
  const body = request.json as { contents: Array<{ parts: Array<{ text: string }> }> };
  return body.contents[0].parts[0].text;
}

export async function startFakeAIServer(): Promise<FakeAIServer> {
  const requests: RecordedRequest[] = [];
  let queue: Array<Responder | Answer> = [{ status: 404, body: { error: { message: 'No answer set' } } }];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(body);
        } catch {
          json = undefined;
        }
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body,
          json,
        };
        requests.push(recorded);
        if (req.method === 'OPTIONS') {
          res.writeHead(204, corsHeaders);
          res.end();
          return;
        }
        const next = queue.length > 1 ? queue.shift()! : queue[0];
        const answer = typeof next === 'function' ? await next(recorded) : next;
        if (answer.events) {
          res.writeHead(answer.status ?? 200, { ...corsHeaders, 'content-type': 'text/event-stream' });
          const frames = answer.events.map((event) => 'data: ' + JSON.stringify(event) + '\r\n\r\n');
          // Apart, each frame is written on its own after the pause; else all go in one write.
          const writes = answer.eventGapMs === undefined ? [frames.join('')] : frames;
          for (const [i, text] of writes.entries()) {
            if (i > 0) await new Promise((resolve) => setTimeout(resolve, answer.eventGapMs));
            res.write(text);
          }
          // A broken stream: the events arrive, then the connection drops in the middle of the next one.
          if (answer.breakAfterEvents) res.write('data: {"candid', () => res.socket?.destroy());
          else res.end();
          return;
        }
        const payload =
          typeof answer.body === 'string' || answer.body instanceof Uint8Array
            ? answer.body
            : JSON.stringify(answer.body ?? {});
        res.writeHead(answer.status ?? 200, {
          ...corsHeaders,
          'content-type': answer.contentType ?? 'application/json; charset=utf-8',
        });
        res.end(payload);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (...responders) => {
      queue = responders;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// The app calls the services from the browser, across origins.
const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
};

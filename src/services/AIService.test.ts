// The AI service's real client code, the official Gemini client included,
// against a server on 127.0.0.1 that answers as each API does.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryBackend } from '../platform/backend/memory';
import { FetchHttpClient } from '../platform/http';
import { captureLogs } from '../utils/logger';
import { AIProvider, AIService, type ChatMessage } from './AIService';
import { NotebookService } from './NotebookService';
import { geminiPrompt, geminiQuotaError, geminiReply, startFakeAIServer, type FakeAIServer } from './aiServer.fixture';

/**
 * One server serves all the tests here. Each test scripts its answers before calling the service
 * and then reads what arrived from server.requests.
 */
let server: FakeAIServer;
const KEY_PAGE = 'https://keys.example/gemini';
/**
 * Opens every plain Gemini prompt expected below and is compared letter for letter, the blank line
 * at its end included.
 */
const INSTRUCTION =
  'Instructions: Reply in the same language the user uses. If the user writes in Burmese (Myanmar script), respond entirely in natural Burmese unless they explicitly ask for another language.\n\n';

beforeAll(async () => {
  server = await startFakeAIServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the array in place, so the server goes on recording into the same one. Without this,
  // request counts and requests[0] would include calls from earlier tests.
  server.requests.length = 0;
});

/** A service over the fake server, with a clock the test moves and waits it records. */
function service() {
  // Time starts at zero for each service and moves only through advance or sleep, so spacing and
  // retry delays come out as exact numbers.
  let clock = 0;
  const waits: number[] = [];
  const ai = new AIService({
    http: new FetchHttpClient(),
    endpoints: {
      gemini: server.url,
      openAI: server.url,
      groq: server.url,
      huggingFace: server.url,
      openRouter: server.url,
      geminiKeyPage: KEY_PAGE,
      siteUrl: 'https://site.example',
    },
    // The service must take the time from here alone for the waits to be predictable; real time
    // spent on the network does not count.
    now: () => clock,
    // Returns without really waiting but moves the clock by the full delay, so the service finds
    // the time it asked for has passed. A five-second retry costs the test nothing.
    sleep: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
  });
  // waits is handed out as the live array, so delays recorded after this return are visible to the
  // test.
  return {
    ai,
    waits,
    // Lets time pass between calls without recording a wait, which keeps waits a list of only what
    // the service asked for.
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * Even positions are the user's, odd ones the AI's, and the text carries the index. So turns(1) is
 * a lone user message 'm0', turns(2) ends on a reply, and turns(11) ends on the user's 'm10'.
 */
const turns = (n: number): ChatMessage[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'ai', text: 'm' + i }));

describe('Gemini', () => {
  // Each case gives the history, the exact prompt and the log line. Of eleven entries, m6 to m10
  // remain. A lone user message is sent without speaker labels or a closing "Assistant:", but a
  // lone reply does not qualify for that short form and is labelled as usual.
  it.each<[string, ChatMessage[], string, string]>([
    [
      'an 11-entry history sends the last five',
      turns(11),
      INSTRUCTION + 'User: m6\n\nAssistant: m7\n\nUser: m8\n\nAssistant: m9\n\nUser: m10\n\nAssistant:',
      '📊 Sending 5 messages (out of 11 total) in 1 request',
    ],
    [
      'one user message goes alone after the instruction',
      [{ role: 'user', text: 'မင်္ဂလာပါ' }],
      INSTRUCTION + 'မင်္ဂလာပါ',
      '📊 Sending only current message (1 message) to save quota',
    ],
    [
      'one reply takes the general form',
      [{ role: 'ai', text: 'hi' }],
      INSTRUCTION + 'Assistant: hi\n\nAssistant:',
      '📊 Sending 1 messages (out of 1 total) in 1 request',
    ],
  ])('%s', async (_name, history, prompt, line) => {
    server.answer({ body: geminiReply('ok') });
    const logs = captureLogs();
    const reply = await service().ai.getAIResponse('key-1', history, AIProvider.gemini);
    logs.stop();
    expect(reply).toBe('ok');
    // A single request also shows that nothing was retried or sent to a second model.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.path).toBe('/v1beta/models/gemini-3-flash-preview:generateContent');
    expect(request.headers['x-goog-api-key']).toBe('key-1');
    // The whole history travels as text in one user part, not as separate turns, so the comparison
    // covers the complete body.
    expect(request.json).toEqual({ contents: [{ role: 'user', parts: [{ text: prompt }] }] });
    expect(logs.lines).toContain(line);
    expect(logs.lines).toContain('✅ Gemini model succeeded! (Used 1 API request)');
  });

  // The clock runs as follows: a request at 0, then 300 later the next one waits 700 and goes out
  // at 1000. After another 1000 the notebook call is exactly a second behind and need not wait.
  // The last comes 100 after that and waits 900.
  it('spaces requests a second apart, across both Gemini paths', async () => {
    // This one scripted answer serves all four calls.
    server.answer({ body: geminiReply('ok') });
    const { ai, waits, advance } = service();
    const logs = captureLogs();
    await ai.getGeminiResponse('k', turns(1));
    advance(300);
    await ai.getGeminiResponse('k', turns(1));
    expect(waits).toEqual([700]);
    expect(logs.lines).toContain('⏱️ Throttling: Waiting 700ms before next request');
    advance(1000);
    await ai.getContextualResponse('k', [], ['n'], AIProvider.gemini, 'q');
    advance(100);
    await ai.getContextualResponse('k', [], ['n'], AIProvider.gemini, 'q');
    logs.stop();
    expect(waits).toEqual([700, 900]);
    // The notebook path waits without saying so.
    expect(logs.lines.filter((l) => l.startsWith('⏱️'))).toHaveLength(1);
  });

  // Placed in the error body as the quota's id. The two ids differ in PerMinute against PerDay,
  // and the service must choose its wording from that.
  const MINUTE = 'GenerateRequestsPerMinutePerProjectPerModel-FreeTier';
  const DAY = 'GenerateRequestsPerDayPerProjectPerModel-FreeTier';
  const PER_MINUTE_TEXT =
    'Exception: Gemini API quota exceeded. Free tier allows 60 requests per minute. Please wait before trying again.';
  // Contains the configured key page, so it also proves that the address comes from the endpoints
  // passed in.
  const DAILY_TEXT =
    'Exception: Gemini API quota exceeded. Free tier limits: 60 requests/minute (RPM) and daily limits (RPD). Your API key may have reached its daily quota. Try: 1) Wait 1 hour, 2) Create a NEW API key at ' +
    KEY_PAGE +
    ', or 3) Check your quota usage in Google AI Studio.';
  // Crosses the two Gemini paths with three errors: per-minute, per-day and no quota id. With an
  // id both paths agree; without one they settle on different texts, so the two must not be merged
  // without deciding that case.
  it.each<[string, 'plain' | 'notebook', string | undefined, string]>([
    ['a per-minute limit on the plain call', 'plain', MINUTE, PER_MINUTE_TEXT],
    ['a per-day limit on the plain call', 'plain', DAY, DAILY_TEXT],
    ['a quota error without details on the plain call counts as daily', 'plain', undefined, DAILY_TEXT],
    ['a per-day limit on the notebook call', 'notebook', DAY, DAILY_TEXT],
    ['a per-minute limit on the notebook call', 'notebook', MINUTE, PER_MINUTE_TEXT],
    ['a quota error without details on the notebook call counts as per-minute', 'notebook', undefined, PER_MINUTE_TEXT],
  ])('%s', async (_name, path, quotaId, text) => {
    server.answer({ status: 429, body: geminiQuotaError(quotaId) });
    const { ai } = service();
    const call =
      path === 'plain'
        ? ai.getGeminiResponse('k', turns(2))
        : ai.getContextualResponse('k', turns(2), ['n'], AIProvider.gemini, 'q');
    // Turns the rejection into a value and compares its text. If the call succeeded, the reply
    // would be compared instead and the test would fail.
    expect(String(await call.catch((e: unknown) => e))).toBe(text);
    // A refused quota must not be retried, since another attempt would only use up more of it.
    // Retries made inside the Gemini client would be counted here too.
    expect(server.requests).toHaveLength(1);
  });

  it('fails on an empty reply and on another error, with their texts', async () => {
    const { ai, advance } = service();
    server.answer({ body: geminiReply('') });
    const logs = captureLogs();
    const empty = String(await ai.getGeminiResponse('k', turns(1)).catch((e: unknown) => e));
    logs.stop();
    // The inner failure is wrapped once more on its way out, hence "Exception:" twice. The log
    // line carries only the inner text.
    expect(empty).toBe('Exception: Gemini API error: Exception: Empty response from Gemini');
    expect(logs.lines).toContain('⚠️ Gemini model failed: Exception: Empty response from Gemini');
    // Moves past the one-second spacing, so the second call is not held back by the first.
    advance(2000);
    server.answer({
      status: 400,
      body: { error: { code: 400, message: 'API key not valid.', status: 'INVALID_ARGUMENT' } },
    });
    const refused = String(await ai.getGeminiResponse('k', turns(1)).catch((e: unknown) => e));
    // Only the prefix and the server's message are fixed; the text between them comes from the
    // Gemini client.
    expect(refused).toMatch(/^Exception: Gemini API error: .*API key not valid\./);
  });

  it('sends the notebook prompt as built, with the notes, the first ten entries and the question', async () => {
    server.answer({ body: geminiReply('answer') });
    // Two entries more than the prompt takes. The notebook path keeps the first ten, m0 to m9,
    // whereas the plain path keeps the last five.
    const history = turns(12);
    const reply = await service().ai.getContextualResponse(
      'k',
      history,
      ['first note', 'မှတ်စု'],
      AIProvider.gemini,
      'summarize my notes',
    );
    expect(reply).toBe('answer');
    // Speakers appear under their raw role names here, 'user' and 'ai', not as the "User" and
    // "Assistant" of the plain prompt.
    const conversation = history
      .slice(0, 10)
      .map((m) => m.role + ': ' + m.text)
      .join('\n');
    // Compared as a whole, so the order of notes, conversation and question is fixed, as are the
    // "---" line between notes and the closing "Response:".
    expect(geminiPrompt(server.requests[0])).toBe(
      'You are a helpful AI assistant working with a notebook. \n' +
        'Use the following notes and conversation history to provide a contextual and helpful response.\n' +
        "Reply in the same language as the user's question when possible (including Burmese / Myanmar script).\n\n" +
        'Notes from notebook:\nfirst note\n\n---\n\nမှတ်စု\n\n' +
        'Recent conversation:\n' +
        conversation +
        '\n\nUser question/request:\nsummarize my notes\n\nResponse:',
    );
  });

  // Joins two services: the notebook produces note texts and the AI service puts them into its
  // prompt. Positions are in seconds, so 3723 reads 1:02:03, while 754 is 12 * 60 + 34 and reads
  // 12:34 with no hour.
  it("carries the notebook's bookmarks into the prompt with their book and time", async () => {
    const backend = createMemoryBackend();
    const notebooks = new NotebookService(backend.documents);
    const { notebookId } = await notebooks.addBookmark('u1', {
      bookId: 'b7',
      bookTitle: 'ရွှေပြည်',
      position: 3723,
      text: 'ဒီနေရာ ပြန်နားထောင်ရန်',
    });
    await notebooks.addBookmark('u1', { bookId: 'b8', bookTitle: 'Sapiens', position: 754, text: '' });
    server.answer({ body: geminiReply('two bookmarks') });
    // Both bookmarks are expected from the notebook id that the first one returned, so the second
    // must have gone into the same notebook.
    const notes = await notebooks.newestNoteTexts('u1', notebookId, 5);
    await service().ai.getContextualResponse('k', [], notes, AIProvider.gemini, 'what are my bookmarks?');
    const prompt = geminiPrompt(server.requests[0]);
    expect(prompt).toContain('Bookmark: ရွှေပြည် · 1:02:03 (book id b7, at 1:02:03)\nဒီနေရာ ပြန်နားထောင်ရန်');
    expect(prompt).toContain('Bookmark: Sapiens · 12:34 (book id b8, at 12:34)');
  });

  it('streams the reply as it arrives, in one request, and gives the whole of it', async () => {
    // Each event holds only its own piece of the text, and one syllable is split across pieces of
    // the word.
    server.answer({ events: [geminiReply('မင်္ဂ'), geminiReply('လာ'), geminiReply('ပါ')] });
    const seen: string[] = [];
    // Passing the callback is what selects streaming; the same call without it uses the plain
    // generateContent path.
    const reply = await service().ai.getAIResponse('k', turns(1), AIProvider.gemini, (t) => seen.push(t));
    expect(reply).toBe('မင်္ဂလာပါ');
    // The callback gets the whole text so far each time, not the new piece, so a caller can
    // replace what it shows instead of appending.
    expect(seen).toEqual(['မင်္ဂ', 'မင်္ဂလာ', 'မင်္ဂလာပါ']);
    expect(server.requests.map((r) => r.path)).toEqual([
      '/v1beta/models/gemini-3-flash-preview:streamGenerateContent?alt=sse',
    ]);
  });

  it('fails a stream that breaks off, after showing what arrived', async () => {
    // The connection ends after the event without a proper finish. What had arrived was already
    // handed to the callback, yet the promise must reject, so a cut-off text is not taken for a
    // full reply.
    server.answer({ events: [geminiReply('half')], breakAfterEvents: true });
    const seen: string[] = [];
    const failure = await service()
      .ai.getAIResponse('k', turns(1), AIProvider.gemini, (t) => seen.push(t))
      .catch((e: unknown) => e);
    expect(String(failure)).toMatch(/^Exception: Gemini API error: /);
    expect(seen).toEqual(['half']);
  });
});

describe('the chat-completions services', () => {
  // Both services share one request and reply format, so one test covers them. Only the path, the
  // model and the name used in messages differ.
  it.each<[string, AIProvider, string, string]>([
    ['OpenAI', AIProvider.openAI, '/v1/chat/completions', 'gpt-3.5-turbo'],
    ['Groq', AIProvider.groq, '/openai/v1/chat/completions', 'llama-3.1-70b-versatile'],
  ])('%s: request, reply, a missing content, an error and a malformed body', async (name, provider, path, model) => {
    const { ai } = service();
    // The answers are used up in order, one for each of the four calls below, so adding or moving
    // a call shifts which answer it meets.
    server.answer(
      { body: { choices: [{ message: { role: 'assistant', content: 'hello' } }] } },
      { body: { choices: [{ message: { role: 'assistant' } }] } },
      { status: 401, body: { error: { message: 'Invalid key' } } },
      { status: 500, body: '<html>down</html>', contentType: 'text/html' },
    );
    const history = [
      { role: 'user', text: 'hi' },
      { role: 'ai', text: 'hey' },
    ];
    expect(await ai.getAIResponse('sk-1', history, provider)).toBe('hello');
    expect(await ai.getAIResponse('sk-1', history, provider)).toBe('No response from ' + name + '.');
    expect(String(await ai.getAIResponse('sk-1', history, provider).catch((e: unknown) => e))).toBe(
      `Exception: ${name} API error: Exception: Invalid key`,
    );
    // The body is HTML where JSON is expected, so the rest of the message may depend on the parser
    // and only the prefix is checked.
    expect(String(await ai.getAIResponse('sk-1', history, provider).catch((e: unknown) => e))).toMatch(
      new RegExp(`^Exception: ${name} API error: `),
    );
    const [first] = server.requests;
    expect(first.path).toBe(path);
    expect(first.headers.authorization).toBe('Bearer sk-1');
    expect(first.headers['content-type']).toBe('application/json');
    // The role 'ai' becomes 'assistant' on the wire, and both entries are sent as separate
    // messages.
    expect(first.json).toEqual({
      model,
      messages: [
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: 'hey' },
      ],
      max_tokens: 1000,
      temperature: 0.7,
    });
  });

  it('reads a Burmese reply without a character set as UTF-8', async () => {
    const body = Buffer.from(JSON.stringify({ choices: [{ message: { content: 'ကျေးဇူးတင်ပါတယ်' } }] }), 'utf8');
    // Sent as raw bytes under a type that names no character set. A client falling back to a
    // single-byte encoding would garble the Burmese text.
    server.answer({ body: new Uint8Array(body), contentType: 'text/plain' });
    expect(await service().ai.getOpenAIResponse('k', [{ role: 'user', text: 'x' }])).toBe('ကျေးဇူးတင်ပါတယ်');
  });
});

describe('Hugging Face', () => {
  // The 503 is tried again on the same model, as the two equal paths show, and not passed on to
  // the next one. The reply is trimmed.
  it('retries a loading model once after five seconds', async () => {
    const { ai, waits } = service();
    server.answer({ status: 503, body: { error: 'loading' } }, { body: [{ generated_text: '  ready  ' }] });
    expect(await ai.getAIResponse('', [{ role: 'user', text: 'q' }], AIProvider.huggingFace)).toBe('ready');
    expect(waits).toEqual([5000]);
    expect(server.requests.map((r) => r.path)).toEqual([
      '/models/HuggingFaceH4/zephyr-7b-beta',
      '/models/HuggingFaceH4/zephyr-7b-beta',
    ]);
    // An empty key is sent as none.
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(server.requests[0].json).toEqual({
      inputs: 'User: q\nAssistant:',
      parameters: { max_new_tokens: 1000, temperature: 0.7, return_full_text: false },
    });
  });

  // Three ways to move on or finish: a generated_text of only spaces counts as no answer, and the
  // text field beside it is not used instead; a 400 goes to the next model; a bare object with
  // text is accepted as well as an array.
  it('falls through the models: a blank answer, an error, then an answer', async () => {
    server.answer(
      { body: [{ generated_text: '   ', text: 'ignored' }] },
      { status: 400, body: { error: 'Bad input' } },
      { body: { text: ' third ' } },
    );
    const history = [
      { role: 'user', text: 'a' },
      { role: 'ai', text: 'b' },
      { role: 'system', text: 'c' },
    ];
    expect(await service().ai.getHuggingFaceResponse('hf', history)).toBe('third');
    expect(server.requests.map((r) => r.path.split('/').pop())).toEqual([
      'zephyr-7b-beta',
      'Mistral-7B-Instruct-v0.1',
      'Phi-3-mini-4k-instruct',
    ]);
    // The system entry is left out of the prompt; only the user's and the AI's lines appear before
    // the closing "Assistant:".
    expect((server.requests[0].json as { inputs: string }).inputs).toBe('User: a\nAssistant: b\nAssistant:');
    expect(server.requests[0].headers.authorization).toBe('Bearer hf');
  });

  it('fails with the last error once every model failed', async () => {
    // Two answers for three models: the last one is used again for the third.
    server.answer(
      { status: 400, body: { error: 'Bad input' } },
      { status: 500, body: 'oops', contentType: 'text/plain' },
    );
    const logs = captureLogs();
    const failure = String(
      await service()
        .ai.getHuggingFaceResponse(null, turns(1))
        .catch((e: unknown) => e),
    );
    logs.stop();
    // The error reported is the last one, so "Bad input" from the first model is gone. A body that
    // is not JSON offers no message, and the status number stands in for it.
    expect(failure).toBe('Exception: Hugging Face API error: Exception: Hugging Face API error: 500');
    expect(logs.lines).toContain(
      '❌ Hugging Face: All 3 models failed. Last error: Exception: Hugging Face API error: 500',
    );
  });
});

describe('OpenRouter', () => {
  it('sends its headers and falls through to the model that answers', async () => {
    // A refusal and a reply with no choices both lead to the next model, so three requests are
    // needed before one succeeds.
    server.answer(
      { status: 402, body: { error: { message: 'No credits' } } },
      { body: { choices: [] } },
      { body: { choices: [{ message: { content: 'from mistral' } }] } },
    );
    expect(await service().ai.getAIResponse('or-1', turns(1), AIProvider.openRouter)).toBe('from mistral');
    // The model is named in the body here, while the path stays the same; the order of the list is
    // the order of the attempts.
    expect(server.requests.map((r) => (r.json as { model: string }).model)).toEqual([
      'meta-llama/llama-3.2-3b-instruct',
      'google/gemini-flash-1.5-8b',
      'mistralai/mistral-7b-instruct',
    ]);
    const { headers, path } = server.requests[0];
    expect(path).toBe('/api/v1/chat/completions');
    // Node gives header names in lower case. The referer is the siteUrl passed with the endpoints.
    expect([headers['http-referer'], headers['x-title'], headers.authorization]).toEqual([
      'https://site.example',
      'Quillmere',
      'Bearer or-1',
    ]);
  });

  it('fails with the last error, or the all-failed text when every model was only empty', async () => {
    // The same service makes both calls, so the second also shows that "Rate limited" from the
    // first is not remembered. Empty replies leave no error to report, and the general text takes
    // its place.
    const { ai } = service();
    server.answer({ status: 429, body: { error: { message: 'Rate limited' } } });
    expect(String(await ai.getOpenRouterResponse(null, turns(1)).catch((e: unknown) => e))).toBe(
      'Exception: OpenRouter API error: Exception: Rate limited',
    );
    server.answer({ body: { choices: [{ message: { content: '' } }] } });
    expect(String(await ai.getOpenRouterResponse(null, turns(1)).catch((e: unknown) => e))).toBe(
      'Exception: OpenRouter API error: Exception: OpenRouter API: All models failed',
    );
  });
});

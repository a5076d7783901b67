// One reply text from a hosted language model, for a short chat history. Five
// back-ends; the notebook chat uses Gemini. Gemini goes through its official
// client, imported only at the first Gemini call so that no page before the
// Notes tab carries it; the others are plain HTTP through the platform's port.
// Every service address is a deployment setting, so a self-hoster or a test
// can point it at another host.
import type { HttpClient } from '../platform/http';
import { AppException } from '../utils/exception';
import { log } from '../utils/logger';
import { withTimeout } from '../utils/timeout';

/**
 * Picks the back-end in getAIResponse, whose switch has no default branch, so a new member needs a
 * case there. Each string value equals its member's name.
 */
export enum AIProvider {
  gemini = 'gemini',
  openAI = 'openAI',
  groq = 'groq',
  huggingFace = 'huggingFace',
  openRouter = 'openRouter',
}

/** One entry of a chat history: role "user", or "ai" (Gemini also takes "assistant") for a reply. */
export interface ChatMessage {
  role: string;
  /**
   * When absent, the Gemini and Hugging Face prompts use an empty string in its place; the
   * chat-completions requests leave "content" out, since JSON.stringify drops undefined fields.
   */
  text?: string;
}

/** Where each service lives. Defaults are the real services. */
export interface AIEndpoints {
  /** The Gemini API host, given to its client as the base address. */
  gemini: string;
  /**
   * The request methods append a path that begins with "/", so this address and the three below
   * must end without a slash.
   */
  openAI: string;
  groq: string;
  huggingFace: string;
  openRouter: string;
  /** The page where a user gets a Gemini API key. */
  geminiKeyPage: string;
  /** The application's site address, sent to OpenRouter as "HTTP-Referer". */
  siteUrl: string;
}

export const DEFAULT_AI_ENDPOINTS: AIEndpoints = {
  gemini: 'https://generativelanguage.googleapis.com',
  openAI: 'https://api.openai.com',
  groq: 'https://api.groq.com',
  huggingFace: 'https://api-inference.huggingface.co',
  openRouter: 'https://openrouter.ai',
  geminiKeyPage: 'https://aistudio.google.com/app/apikey',
  siteUrl: 'https://orvila.app',
};

/** The deployment's addresses from build variables (VITE_AI_…); an empty or absent one keeps its default. */
export function aiEndpointsFrom(env: Record<string, unknown>): AIEndpoints {
  const pick = (name: string, fallback: string) => {
    const value = env[name];
    // Trailing slashes are cut because the request paths bring their own leading one: " host// "
    // becomes "host". A value that is not a string, or only blanks, counts as absent.
    return typeof value === 'string' && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : fallback;
  };
  const d = DEFAULT_AI_ENDPOINTS;
  return {
    gemini: pick('VITE_AI_GEMINI_URL', d.gemini),
    openAI: pick('VITE_AI_OPENAI_URL', d.openAI),
    groq: pick('VITE_AI_GROQ_URL', d.groq),
    huggingFace: pick('VITE_AI_HUGGINGFACE_URL', d.huggingFace),
    openRouter: pick('VITE_AI_OPENROUTER_URL', d.openRouter),
    geminiKeyPage: pick('VITE_GEMINI_KEY_PAGE_URL', d.geminiKeyPage),
    siteUrl: pick('VITE_SITE_URL', d.siteUrl),
  };
}

const GEMINI_MODEL = 'gemini-3-flash-preview';
const OPENAI_MODEL = 'gpt-3.5-turbo';
const GROQ_MODEL = 'llama-3.1-70b-versatile';
/**
 * Tried in this order until one gives a non-empty answer, so the order is the preference.
 * OPENROUTER_MODELS works the same way.
 */
const HUGGING_FACE_MODELS = [
  'HuggingFaceH4/zephyr-7b-beta',
  'mistralai/Mistral-7B-Instruct-v0.1',
  'microsoft/Phi-3-mini-4k-instruct',
];
const OPENROUTER_MODELS = [
  'meta-llama/llama-3.2-3b-instruct',
  'google/gemini-flash-1.5-8b',
  'mistralai/mistral-7b-instruct',
  'qwen/qwen-2-7b-instruct',
];

/**
 * Least time between the starts of two Gemini requests, kept by throttleGemini.
 */
const GEMINI_SPACING_MS = 1000;
/**
 * How many of the latest messages getGeminiResponse puts in its prompt; the other back-ends
 * receive the whole history.
 */
const WINDOW = 5;
/**
 * Put before the prompt by getGeminiResponse only. The prompt of getContextualResponse carries its
 * own line about the reply language.
 */
const INSTRUCTION =
  'Instructions: Reply in the same language the user uses. If the user writes in Burmese (Myanmar script), respond entirely in natural Burmese unless they explicitly ask for another language.\n\n';
const PER_MINUTE_QUOTA_TEXT =
  'Gemini API quota exceeded. Free tier allows 60 requests per minute. Please wait before trying again.';

/** The part of the Gemini client this service uses. */
interface GeminiModels {
  generateContent(request: GeminiRequest): Promise<{ text?: string | undefined }>;
  generateContentStream(request: GeminiRequest): Promise<AsyncIterable<{ text?: string | undefined }>>;
}
/**
 * The service sends a whole conversation as one text, so "contents" holds a single user entry with
 * a single part.
 */
interface GeminiRequest {
  model: string;
  contents: Array<{ role: string; parts: Array<{ text: string }> }>;
}
/**
 * Asynchronous because the official client has to be imported first. It is called anew for each
 * request, so a changed key or address applies from the next one.
 */
export type GeminiClientFactory = (apiKey: string, baseUrl: string) => Promise<GeminiModels>;

/** The official client, loaded at its first use. */
const officialGeminiClient: GeminiClientFactory = async (apiKey, baseUrl) => {
  // The module loader keeps the module after the first import, so later calls only pay for
  // building a new client object.
  const { GoogleGenAI } = await import('@google/genai');
  return new GoogleGenAI({ apiKey, httpOptions: { baseUrl } }).models;
};

export interface AIServiceOptions {
  http: HttpClient;
  endpoints?: Partial<AIEndpoints>;
  /**
   * Replaces the official client, which is then never imported.
   */
  geminiClient?: GeminiClientFactory;
  /** Milliseconds of a monotonic clock; replaceable for tests. */
  now?: () => number;
  /**
   * Used for the Gemini spacing and for the pause while a Hugging Face model loads, so a
   * replacement affects both.
   */
  sleep?: (ms: number) => Promise<void>;
}

/** Called with the whole reply received so far, each time more of it arrives. */
export type OnPartialReply = (textSoFar: string) => void;

/**
 * null means that the period is unknown, and each Gemini method then decides for itself which
 * quota text to show.
 */
type QuotaPeriod = 'minute' | 'day' | null;

/**
 * Which quota a Gemini refusal names, from the QuotaFailure details of its
 * error body ("GenerateRequestsPerMinute…", "…PerDay…"); null when the error
 * carries no such details.
 */
function quotaPeriodOf(error: unknown): QuotaPeriod {
  const text = error instanceof Error ? error.message : String(error);
  // The JSON body may follow other words in the message, so parsing starts at the first brace and
  // runs to the end. Text after the JSON makes the parse fail, which gives null.
  const start = text.indexOf('{');
  if (start < 0) return null;
  let body: unknown;
  try {
    body = JSON.parse(text.slice(start));
  } catch {
    return null;
  }
  // The body is unchecked input: the optional chaining and the array tests here and below let an
  // unexpected shape end in null or be skipped instead of throwing inside the caller's error
  // handling.
  const details = (body as { error?: { details?: unknown } })?.error?.details;
  if (!Array.isArray(details)) return null;
  let period: QuotaPeriod = null;
  for (const detail of details) {
    const violations = (detail as { violations?: unknown })?.violations;
    if (!Array.isArray(violations)) continue;
    for (const v of violations) {
      // Either field may name the period, so the ones that are strings are searched together as
      // one text.
      const names = [(v as { quotaId?: unknown })?.quotaId, (v as { quotaMetric?: unknown })?.quotaMetric]
        .filter((n) => typeof n === 'string')
        .join(' ');
      // A day's limit outlasts a minute's: when both are named, the day decides.
      if (/PerDay|per_day|daily/i.test(names)) return 'day';
      // No return here, because a later violation may still name the day: minute followed by day
      // gives "day", minute alone gives "minute".
      if (/PerMinute|per_minute/i.test(names)) period = 'minute';
    }
  }
  return period;
}

/**
 * The match is case-sensitive and one word is enough. It runs over the error's whole text, so it
 * also catches refusals without a JSON body.
 */
const QUOTA_WORDS = ['429', 'quota', 'exceeded', 'RESOURCE_EXHAUSTED'];
const isQuotaText = (text: string) => QUOTA_WORDS.some((w) => text.includes(w));

/**
 * Reads a reply body by the character set its content type names. Without one
 * it is UTF-8: the services answer JSON in UTF-8, and Burmese read any other
 * way comes out garbled.
 */
async function readBody(response: Response): Promise<string> {
  // Raw bytes are read because response.text() decodes as UTF-8 whatever the header says.
  const bytes = await response.arrayBuffer();
  const type = response.headers.get('content-type') ?? '';
  // Accepts the name with or without quotes: both charset=utf-8 and charset="utf-8" give utf-8.
  // Without a charset parameter the result is undefined.
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1];
  let decoder: TextDecoder;
  try {
    // The constructor throws on a label it does not know; the catch then falls back to UTF-8, so a
    // strange header does not lose the reply.
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Quotes the first 80 characters, enough to recognise an HTML error page without carrying a
    // whole document in the message.
    throw new AppException('FormatException: Unexpected reply: ' + text.slice(0, 80));
  }
}

/**
 * These services call the model's side "assistant", so "ai" is renamed; other roles pass through
 * unchanged.
 */
const toOpenAIMessages = (history: readonly ChatMessage[]) =>
  history.map((m) => ({ role: m.role === 'ai' ? 'assistant' : m.role, content: m.text }));

/**
 * Reads the { error: { message } } shape. Anything else, null included, gives undefined so that
 * the caller can supply its own text.
 */
function errorMessageOf(body: unknown): string | undefined {
  const message = (body as { error?: { message?: unknown } } | null)?.error?.message;
  return typeof message === 'string' ? message : undefined;
}

/**
 * Keep one instance per application if the Gemini spacing is to hold, since the time of the last
 * request is stored on the instance. Nothing else changes between calls.
 */
export class AIService {
  private readonly http: HttpClient;
  readonly endpoints: AIEndpoints;
  private readonly geminiClient: GeminiClientFactory;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  /** When the last Gemini request went out; shared by both Gemini paths. */
  private lastGeminiRequestAt: number | null = null;

  constructor(options: AIServiceOptions) {
    this.http = options.http;
    // Given addresses are laid over the defaults, so one can be replaced alone. A key present with
    // the value undefined would also replace its default; leave such keys out.
    this.endpoints = { ...DEFAULT_AI_ENDPOINTS, ...options.endpoints };
    this.geminiClient = options.geminiClient ?? officialGeminiClient;
    // Wrapped in an arrow function because performance.now fails when called detached from its
    // object. Being monotonic, it is not disturbed when the system clock is set.
    this.now = options.now ?? (() => performance.now());
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * Only Gemini uses onPartial. With the other providers it is not called, and the reply arrives
   * whole when the promise resolves.
   */
  getAIResponse(apiKey: string, history: readonly ChatMessage[], provider: AIProvider, onPartial?: OnPartialReply) {
    switch (provider) {
      case AIProvider.gemini:
        return this.getGeminiResponse(apiKey, history, onPartial);
      case AIProvider.openAI:
        return this.getOpenAIResponse(apiKey, history);
      case AIProvider.groq:
        return this.getGroqResponse(apiKey, history);
      case AIProvider.huggingFace:
        // An empty key becomes null, and the request then goes out without an Authorization
        // header. OpenRouter is handled the same way, while OpenAI and Groq send the header
        // regardless.
        return this.getHuggingFaceResponse(apiKey === '' ? null : apiKey, history);
      case AIProvider.openRouter:
        return this.getOpenRouterResponse(apiKey === '' ? null : apiKey, history);
    }
  }

  /** Waits until a second has passed since the last Gemini request, then marks this one as sent. */
  private async throttleGemini(logWait: boolean): Promise<void> {
    if (this.lastGeminiRequestAt !== null) {
      // With the last request at 5000 and the clock at 5300, 1000 - 300 leaves 700 ms to wait.
      // After a second or more the result is zero or negative and there is no wait.
      const remaining = GEMINI_SPACING_MS - (this.now() - this.lastGeminiRequestAt);
      if (remaining > 0) {
        if (logWait) log('⏱️ Throttling: Waiting ' + Math.floor(remaining) + 'ms before next request');
        await this.sleep(remaining);
      }
    }
    // The clock is read again because the sleep has moved it. The mark is set before the request
    // goes out, so a request that fails counts towards the spacing too.
    this.lastGeminiRequestAt = this.now();
  }

  /** One generate-content request with one user text; streamed when someone follows the reply. */
  private async generate(apiKey: string, prompt: string, onPartial?: OnPartialReply): Promise<string> {
    const models = await this.geminiClient(apiKey, this.endpoints.gemini);
    const request: GeminiRequest = { model: GEMINI_MODEL, contents: [{ role: 'user', parts: [{ text: prompt }] }] };
    // A reply without text becomes an empty string, which both callers treat as a failure.
    if (!onPartial) return (await models.generateContent(request)).text ?? '';
    let soFar = '';
    for await (const chunk of await models.generateContentStream(request)) {
      const piece = chunk.text ?? '';
      // Chunks without text are skipped, so onPartial runs only when the reply has grown: the
      // pieces "Hel", "" and "lo" report "Hel" and then "Hello". If the stream breaks off, the
      // promise rejects even though partial text was already reported.
      if (piece === '') continue;
      soFar += piece;
      onPartial(soFar);
    }
    return soFar;
  }

  /**
   * Built on demand because the key page address comes from this instance's endpoints.
   */
  private dailyQuotaText(): string {
    return (
      'Gemini API quota exceeded. Free tier limits: 60 requests/minute (RPM) and daily limits (RPD). Your API key may have reached its daily quota. Try: 1) Wait 1 hour, 2) Create a NEW API key at ' +
      this.endpoints.geminiKeyPage +
      ', or 3) Check your quota usage in Google AI Studio.'
    );
  }

  async getGeminiResponse(apiKey: string, history: readonly ChatMessage[], onPartial?: OnPartialReply) {
    await this.throttleGemini(true);
    try {
      log('🔄 Trying Gemini model: ' + GEMINI_MODEL + ' (1 request, ' + history.length + ' messages)');
      // Keeps the latest five: of 8 messages, slice(3) leaves those at indexes 3 to 7.
      const window = history.length <= WINDOW ? history : history.slice(history.length - WINDOW);
      let prompt = INSTRUCTION;
      // A lone user message goes without speaker labels. An empty history, or a single entry of
      // another role, takes the other branch.
      if (window.length === 1 && window[0].role === 'user') {
        prompt += window[0].text ?? '';
        log('📊 Sending only current message (1 message) to save quota');
      } else {
        for (const entry of window) {
          // Entries with any other role are left out of the prompt, though they still take a place
          // among the five.
          if (entry.role === 'user') prompt += 'User: ' + (entry.text ?? '') + '\n\n';
          else if (entry.role === 'ai' || entry.role === 'assistant')
            prompt += 'Assistant: ' + (entry.text ?? '') + '\n\n';
        }
        // The open label at the end prompts the model to continue as the assistant.
        prompt += 'Assistant:';
        log('📊 Sending ' + window.length + ' messages (out of ' + history.length + ' total) in 1 request');
      }
      const reply = await this.generate(apiKey, prompt, onPartial);
      // Thrown inside the try, so the catch below logs it and adds the "Gemini API error" prefix.
      if (reply === '') throw new AppException('Empty response from Gemini');
      log('✅ Gemini model succeeded! (Used 1 API request)');
      return reply;
    } catch (error) {
      log('⚠️ Gemini model failed: ' + String(error));
      const text = String(error);
      if (isQuotaText(text)) {
        // The details tell a minute's limit from a day's; without them every quota error counts as the day's.
        throw new AppException(quotaPeriodOf(error) === 'minute' ? PER_MINUTE_QUOTA_TEXT : this.dailyQuotaText());
      }
      throw new AppException('Gemini API error: ' + text);
    }
  }

  /**
   * OpenAI and Groq accept the same request and answer in the same shape, so only the name,
   * address, model and key differ.
   */
  private async chatCompletions(
    name: 'OpenAI' | 'Groq',
    url: string,
    model: string,
    apiKey: string,
    history: readonly ChatMessage[],
  ): Promise<string> {
    try {
      const body = { model, messages: toOpenAIMessages(history), max_tokens: 1000, temperature: 0.7 };
      const { status, text } = await this.post(
        url,
        { 'Content-Type': 'application/json', Authorization: 'Bearer ' + apiKey },
        body,
        30_000,
      );
      // Parsed before the status is looked at, because error replies carry their message in JSON
      // too. A body that is not JSON is therefore reported as an unexpected reply, whatever its
      // status.
      const json = parseJson(text) as { choices?: Array<{ message?: { content?: unknown } }> } | null;
      if (status === 200) {
        const message = json?.choices?.[0]?.message;
        if (!message) throw new AppException("NoSuchMethodError: The reply has no 'choices[0].message'");
        const content = message.content;
        // A message without content yields a placeholder sentence as the reply, whereas a missing
        // message is an error.
        return content === undefined || content === null ? 'No response from ' + name + '.' : String(content);
      }
      throw new AppException(errorMessageOf(json) ?? name + ' API error');
    } catch (error) {
      throw new AppException(name + ' API error: ' + String(error));
    }
  }

  getOpenAIResponse(apiKey: string, history: readonly ChatMessage[]) {
    return this.chatCompletions(
      'OpenAI',
      this.endpoints.openAI + '/v1/chat/completions',
      OPENAI_MODEL,
      apiKey,
      history,
    );
  }

  getGroqResponse(apiKey: string, history: readonly ChatMessage[]) {
    return this.chatCompletions(
      'Groq',
      this.endpoints.groq + '/openai/v1/chat/completions',
      GROQ_MODEL,
      apiKey,
      history,
    );
  }

  /**
   * Tries the models one after another and returns the first non-empty answer; it throws only when
   * none gave one. With each model loading and each request running to its limit, this takes up to
   * 3 × (60 + 5 + 60) = 375 seconds.
   */
  async getHuggingFaceResponse(apiKey: string | null, history: readonly ChatMessage[]): Promise<string> {
    try {
      // This service takes one text instead of a message list. A user entry "Hi" becomes "User:
      // Hi", a line break and "Assistant:".
      const prompt =
        history
          .filter((m) => m.role === 'user' || m.role === 'ai')
          .map((m) => (m.role === 'user' ? 'User: ' : 'Assistant: ') + (m.text ?? ''))
          .join('\n') + '\nAssistant:';
      const body = { inputs: prompt, parameters: { max_new_tokens: 1000, temperature: 0.7, return_full_text: false } };
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (apiKey) headers.Authorization = 'Bearer ' + apiKey;
      // Accepts an object or an array, of which the first item counts. A present generated_text
      // wins even when blank; "text" is read only without it. An empty result sends the loop to
      // the next model.
      const answerOf = (text: string): string => {
        const json = parseJson(text);
        const item = Array.isArray(json) ? json[0] : json;
        if (item === null || typeof item !== 'object') return '';
        const fields = item as { generated_text?: unknown; text?: unknown };
        if (fields.generated_text !== undefined && fields.generated_text !== null) {
          return String(fields.generated_text).trim();
        }
        return typeof fields.text === 'string' ? fields.text.trim() : '';
      };
      // Holds the latest recorded failure. Empty answers, and models still unavailable after the
      // second try, do not touch it, so it can be null at the end.
      let lastError: AppException | null = null;
      for (const model of HUGGING_FACE_MODELS) {
        const url = this.endpoints.huggingFace + '/models/' + model;
        try {
          const first = await this.post(url, headers, body, 60_000);
          if (first.status === 200) {
            const answer = answerOf(first.text);
            if (answer !== '') return answer;
            continue;
          }
          if (first.status === 503) {
            // The model is loading: one more try once it had time to.
            await this.sleep(5000);
            const again = await this.post(url, headers, body, 60_000);
            if (again.status === 200) {
              const answer = answerOf(again.text);
              if (answer !== '') return answer;
            }
            continue;
          }
          let json: unknown;
          try {
            json = JSON.parse(first.text);
          } catch {
            // Without a JSON body the status is the only thing left to report.
            lastError = new AppException('Hugging Face API error: ' + first.status);
            continue;
          }
          const err = (json as { error?: unknown } | null)?.error;
          // Here "error" is read as a plain value, not as an object with a message as
          // errorMessageOf expects.
          lastError = new AppException(err !== undefined && err !== null ? String(err) : 'Hugging Face API error');
        } catch (error) {
          log('⚠️ Hugging Face model ' + model + ' error: ' + String(error));
          // A timeout, a connection failure or an unreadable 200 reply ends only this model's
          // turn; the loop goes on with the next.
          lastError = error instanceof AppException ? error : new AppException(String(error));
        }
      }
      log('❌ Hugging Face: All ' + HUGGING_FACE_MODELS.length + ' models failed. Last error: ' + String(lastError));
      throw lastError ?? new AppException('Hugging Face API: All models failed');
    } catch (error) {
      throw new AppException('Hugging Face API error: ' + String(error));
    }
  }

  /**
   * The same fallback over models as for Hugging Face, but with chat messages and no second try.
   * Four models at 30 seconds each can take up to 120 seconds.
   */
  async getOpenRouterResponse(apiKey: string | null, history: readonly ChatMessage[]): Promise<string> {
    try {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        'HTTP-Referer': this.endpoints.siteUrl,
        'X-Title': 'Quillmere',
      };
      if (apiKey) headers.Authorization = 'Bearer ' + apiKey;
      let lastError: AppException | null = null;
      for (const model of OPENROUTER_MODELS) {
        try {
          const body = { model, messages: toOpenAIMessages(history), max_tokens: 1000, temperature: 0.7 };
          const reply = await this.post(this.endpoints.openRouter + '/api/v1/chat/completions', headers, body, 30_000);
          if (reply.status === 200) {
            const json = parseJson(reply.text) as { choices?: Array<{ message?: { content?: unknown } }> } | null;
            const content = json?.choices?.[0]?.message?.content;
            // An empty answer counts as none and moves on to the next model without recording an
            // error.
            if (content !== undefined && content !== null && String(content) !== '') return String(content);
            continue;
          }
          let json: unknown;
          try {
            json = JSON.parse(reply.text);
          } catch {
            lastError = new AppException('OpenRouter API error: ' + reply.status);
            continue;
          }
          lastError = new AppException(errorMessageOf(json) ?? 'OpenRouter API error');
        } catch (error) {
          log('⚠️ OpenRouter model ' + model + ' error: ' + String(error));
          lastError = error instanceof AppException ? error : new AppException(String(error));
        }
      }
      log('❌ OpenRouter: All ' + OPENROUTER_MODELS.length + ' models failed. Last error: ' + String(lastError));
      throw lastError ?? new AppException('OpenRouter API: All models failed');
    } catch (error) {
      throw new AppException('OpenRouter API error: ' + String(error));
    }
  }

  /** The notebook-aware prompt: the notes, the start of the conversation and the question. */
  async getContextualResponse(
    apiKey: string,
    history: readonly ChatMessage[],
    notes: readonly string[],
    provider: AIProvider,
    question: string,
    onPartial?: OnPartialReply,
  ): Promise<string> {
    const notesPart = notes.join('\n\n---\n\n');
    const conversation = history
      .slice(0, 10)
      .map((m) => m.role + ': ' + (m.text ?? ''))
      .join('\n');
    const prompt =
      'You are a helpful AI assistant working with a notebook. \n' +
      'Use the following notes and conversation history to provide a contextual and helpful response.\n' +
      "Reply in the same language as the user's question when possible (including Burmese / Myanmar script).\n\n" +
      'Notes from notebook:\n' +
      notesPart +
      '\n\nRecent conversation:\n' +
      conversation +
      '\n\nUser question/request:\n' +
      question +
      '\n\nResponse:';
    // The finished prompt already contains notes, history and question, so it travels as a single
    // user message.
    if (provider !== AIProvider.gemini) return this.getAIResponse(apiKey, [{ role: 'user', text: prompt }], provider);
    // Shares the spacing with getGeminiResponse but waits without a log line. Calling generate
    // directly keeps the five-message window and INSTRUCTION out of this prompt.
    await this.throttleGemini(false);
    try {
      log('🔄 getContextualResponse: Using ' + GEMINI_MODEL + ' (1 request)');
      const reply = await this.generate(apiKey, prompt, onPartial);
      if (reply === '') throw new AppException('Empty response from Gemini');
      return reply;
    } catch (error) {
      const text = String(error);
      if (isQuotaText(text)) {
        // Here a quota error without details gets the per-minute text; getGeminiResponse gives the
        // daily text in that case.
        throw new AppException(quotaPeriodOf(error) === 'day' ? this.dailyQuotaText() : PER_MINUTE_QUOTA_TEXT);
      }
      throw new AppException('Gemini API error: ' + text);
    }
  }

  /** One POST with a JSON body; the limit covers the whole exchange, the body included. */
  private post(
    url: string,
    headers: Record<string, string>,
    body: unknown,
    timeoutMs: number,
  ): Promise<{ status: number; text: string }> {
    // Passes the status on together with the text, because callers act on it: 200 is parsed for an
    // answer, and Hugging Face's 503 leads to a second try.
    const exchange = this.http
      .send(url, { method: 'POST', headers, body: JSON.stringify(body) }, { timeoutMs })
      .then(async (response) => ({ status: response.status, text: await readBody(response) }));
    return withTimeout(
      exchange,
      timeoutMs,
      () => new AppException('TimeoutException after ' + timeoutMs + ' ms: ' + url),
    );
  }
}

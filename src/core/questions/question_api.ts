// Submitting the answer to an agent question, and the three ways the service can refuse it.

import { integerJson, isJsonObject, type JsonObject, type JsonValue } from '../../data/json.ts';
import { AccountApiException } from '../net/account_api_exception.ts';
import type { ResponseBody } from '../net/http_client.ts';
import type { UserApiClient } from '../net/user_api_client.ts';

/** What is submitted for one question. */
export interface QuestionAnswer {
  readonly messageId: string;
  readonly questionId: string;
  /** The values of the chosen options, possibly none. */
  readonly values: readonly string[];
  readonly customText?: string | undefined;
}

/** The service's answer: the recorded answer and the agent's reply, each an object or none. */
export class QuestionSubmitResult {
  readonly answer: JsonObject | undefined;
  readonly reply: JsonObject | undefined;

  constructor(answer?: JsonObject, reply?: JsonObject) {
    this.answer = answer;
    this.reply = reply;
  }

  static parse(body: unknown): QuestionSubmitResult {
    if (!isJsonObject(body)) return new QuestionSubmitResult();
    const answer = body.answer;
    const reply = body.reply;
    return new QuestionSubmitResult(
      isJsonObject(answer) ? { ...answer } : undefined,
      isJsonObject(reply) ? { ...reply } : undefined,
    );
  }
}

/** The question is not known to the service (404); reads as the service's message. */
export class QuestionMissing extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QuestionMissing';
  }

  override toString(): string {
    return this.message;
  }
}

/** The service does not take answers (405, 501). */
export class QuestionUnavailable extends Error {
  constructor() {
    super('暂未开放');
    this.name = 'QuestionUnavailable';
  }

  override toString(): string {
    return this.message;
  }
}

/** The question was closed at the service (409): superseded, or already answered. */
export class QuestionConflict extends Error {
  /** The service's error code. */
  readonly code: string | undefined;

  constructor(code: string | undefined, message = `question conflict (${code ?? 'no code'})`) {
    super(message);
    this.name = 'QuestionConflict';
    this.code = code;
  }

  /** Closed because the user wrote a new message; any other conflict means already answered. */
  get superseded(): boolean {
    return this.code === 'question_superseded';
  }
}

export interface QuestionApi {
  submit(conversationId: string, answer: QuestionAnswer, turnId: string): Promise<QuestionSubmitResult>;
}

// Only a canonical run of digits goes out as a number: "007" names another message than 7.
const CANONICAL_INTEGER = /^(?:0|[1-9]\d*)$/;

/**
 * The message id as the service keeps it: its exact digits as a JSON number when it is an
 * integer (never through a double, which would lose digits beyond 2^53), else the text.
 */
export function messageIdJson(messageId: string): JsonValue {
  return CANONICAL_INTEGER.test(messageId) ? integerJson(messageId) : messageId;
}

/** The body of an answer, keys in the order the service reads them. */
function answerBody(answer: QuestionAnswer): JsonObject {
  const body: JsonObject = {
    message_id: messageIdJson(answer.messageId),
    question_id: answer.questionId,
    values: [...answer.values],
  };
  const custom = answer.customText?.trim() ?? '';
  if (custom !== '') body.custom_text = custom;
  return body;
}

export class HttpQuestionApi implements QuestionApi {
  private readonly _client: UserApiClient;

  constructor(client: UserApiClient) {
    this._client = client;
  }

  async submit(
    conversationId: string,
    answer: QuestionAnswer,
    turnId: string,
  ): Promise<QuestionSubmitResult> {
    let data: ResponseBody;
    try {
      data = await this._client.send('POST', `/conversations/${encodeURIComponent(conversationId)}/answers`, {
        body: answerBody(answer),
        headers: { 'X-Zelto-Turn': turnId },
      });
    } catch (e) {
      throw questionErrorOf(e);
    }
    return QuestionSubmitResult.parse(data);
  }
}

function questionErrorOf(e: unknown): unknown {
  if (!(e instanceof AccountApiException)) return e;
  switch (e.statusCode) {
    case 404:
      return new QuestionMissing(e.message);
    case 405:
    case 501:
      return new QuestionUnavailable();
    case 409:
      return new QuestionConflict(e.code, e.message);
    default:
      return e;
  }
}

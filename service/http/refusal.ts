/**
 * A refusal the service answers with its error envelope: `{"error": <sentence>, "code": <snake_case>, …}`.
 * The client switches on the status and the code only; `extra` carries fields it reads beside them
 * (`retry_after`, `attempts_left`, `min_version`).
 */
export class Refusal extends Error {
  override readonly name = 'Refusal';
  readonly status: number;
  readonly code: string;
  readonly extra: Record<string, unknown>;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    code: string,
    message: string,
    extra: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.status = status;
    this.code = code;
    this.extra = extra;
    this.headers = headers;
  }

  get envelope(): Record<string, unknown> {
    return { error: this.message, code: this.code, ...this.extra };
  }
}

export const invalidRequest = (message: string): Refusal => new Refusal(400, 'invalid_request', message);

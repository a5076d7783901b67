// The error the app raises itself. Its text form, as screens show it and
// search it, is "Exception: " followed by the message.
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

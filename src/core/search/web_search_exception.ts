/** A failure of the web search; its text form is "WebSearchException: " and the message. */
export class WebSearchException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebSearchException';
  }

  override toString(): string {
    return `WebSearchException: ${this.message}`;
  }
}

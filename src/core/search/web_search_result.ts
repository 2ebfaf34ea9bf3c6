/** One web search result: a clean title, an absolute http(s) address and a snippet (may be empty). */
export class WebSearchResult {
  readonly title: string;
  readonly url: string;
  readonly snippet: string;

  constructor(title: string, url: string, snippet: string) {
    this.title = title;
    this.url = url;
    this.snippet = snippet;
  }

  equals(other: WebSearchResult): boolean {
    return this.title === other.title && this.url === other.url && this.snippet === other.snippet;
  }

  toJson(): { title: string; url: string; snippet: string } {
    return { title: this.title, url: this.url, snippet: this.snippet };
  }

  toString(): string {
    return `WebSearchResult(${this.title}, ${this.url}, ${this.snippet})`;
  }
}

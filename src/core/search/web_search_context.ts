import { codePointLength, takeCodePoints } from '../../data/text.ts';
import type { WebSearchResult } from './web_search_result.ts';

// The web part of the context block put in front of the user's question when web search is on.

function cut(text: string, max: number): string {
  return codePointLength(text) > max ? `${takeCodePoints(text, max)}…` : text;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export const WebSearchContext = {
  /** The block for `question` and its results, dated by `now` in local time; no final line feed. */
  build(now: Date, question: string, results: readonly WebSearchResult[]): string {
    const lines = [
      `【联网搜索结果】当前日期：${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`,
      `以下是针对用户最新问题「${cut(question, 80)}」的网页搜索结果，可能不完整或有误。`,
      '请结合这些结果回答；引用时在相关句子后附上来源链接，例如 [1](URL)。若结果无关，请忽略并直接回答，不要提及本说明。',
    ];
    results.forEach((r, i) => {
      lines.push('', `[${i + 1}] ${cut(r.title, 90)}`, r.url);
      if (r.snippet !== '') lines.push(cut(r.snippet, 220));
    });
    return lines
      .map((l) => `${l}\n`)
      .join('')
      .trim();
  },
};

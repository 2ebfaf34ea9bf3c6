import { test } from 'vitest';
import { TypedAnswer } from '../src/core/questions/typed_answer.ts';
import { ratioLine } from './report.ts';

// A typed answer with a long run of stops inside it: the normal form walks in from both ends,
// against the edge pattern as one regular expression, which tries the trailing run from every
// stop of the inner run; and the whole resolve of it against an ordinary text as long.

const edgeClass = '[\\s。．.!！?？,，、;；:：~～"“”‘’\'「」『』()（）【】\\[\\]]+';
const edgePattern = new RegExp(`^${edgeClass}|${edgeClass}$`, 'g');
const byPattern = (text: string) => text.replace(edgePattern, '').replace(/\s+/g, ' ').trim().toLowerCase();

const typed = `好的${'。'.repeat(20_000)}就这样`;
const options = [
  { id: 'a', label: '苹果' },
  { id: 'b', label: '香蕉' },
];

test('typed answer: 20,000 stops inside the text', async ({ bench }) => {
  const r = await bench.compare(
    bench('ours', () => TypedAnswer.norm(typed)),
    bench('edge pattern', () => byPattern(typed)),
    { iterations: 2, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
  ratioLine('typed answer normal form, 20,000 "。" inside', r.get('ours'), r.get('edge pattern'));
});

test('typed answer: resolving it against an ordinary text of the same length', async ({ bench }) => {
  const ordinary = `好的${'苹果和香蕉都可以'.repeat(20_000 / 8)}就这样`;
  const r = await bench.compare(
    bench('ours', () => TypedAnswer.resolve(typed, true, true, options)),
    bench('ordinary text', () => TypedAnswer.resolve(ordinary, true, true, options)),
    { iterations: 20, time: 0 },
  );
  ratioLine('typed answer resolve, 20,000 "。" inside vs ordinary', r.get('ours'), r.get('ordinary text'));
});

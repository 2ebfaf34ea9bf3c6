// Messages for benchmarks and browser measurements: each kind of block, at any length, a long
// reply that mixes them, and the shapes that defeat a parser.

export type MessageKind = 'table' | 'list' | 'code' | 'math' | 'paragraphs' | 'reply' | 'deep' | 'emphasis';

/** A message of `kind`, `chars` characters long. */
export function sampleMessage(kind: MessageKind, chars: number): string {
  let out = '';
  // Restarts `out` from `head` and appends pieces numbered from 0 until `chars` is reached. Each
  // piece must be non-empty or the loop would not end, and the last one may overshoot.
  const grow = (piece: (i: number) => string, head = '') => {
    out = head;
    for (let i = 0; out.length < chars; i++) out += piece(i);
  };
  switch (kind) {
    case 'table':
      grow(
        (i) => `| 第 ${i} 行 | ${i * 3} ms | **${i % 7}** | \`v${i}\` | 说明文字 ${i} |\n`,
        '| 项目 | 延迟 | 等级 | 版本 | 备注 |\n|:--|--:|:-:|--|--|\n',
      );
      break;
    case 'list':
      // Every fifth entry is an indented child and takes up a number, so the items run 1 to 4,
      // then a child for i = 4, then "6.".
      grow((i) =>
        i % 5 === 4 ? `   - 第 ${i} 项的子项，带 *强调*\n` : `${i + 1}. 第 ${i} 项：收集数据并 **清洗**\n`,
      );
      break;
    case 'code':
      grow((i) => `  const value${i} = compute(${i}, "第 ${i} 行"); // $${i}\n`, '```ts\n');
      out += '```\n';
      break;
    case 'math':
      grow((i) => `公式 ${i}：$x_${i}^2 + y_${i}^2 = r^2$，以及 $$\\frac{${i}}{${i + 1}}$$。\n\n`);
      break;
    case 'paragraphs':
      grow(
        (i) =>
          `第 ${i} 段 Paragraph ${i} with *a bit* of emphasis, [a link](https://example.com/${i}) and \`code\`.\n\n`,
      );
      break;
    case 'reply':
      grow(replySection);
      break;
    case 'deep':
      // Each "- " opens one more list inside the previous one on the same line, so nesting grows
      // with length: the head takes 7 characters, and 1007 characters give 500 levels.
      grow(() => '- ', '深层嵌套：\n\n');
      break;
    case 'emphasis':
      grow(() => '*_', '未闭合强调：\n\n');
      break;
  }
  // Cuts off the overshoot, so a message may stop in the middle of a row, link or formula.
  return out.slice(0, chars);
}

/**
 * Each section ends with a blank line, so the next starts a new block. The second puts prices such
 * as "$100" beside real formulas.
 */
const sections = [
  (i: number) => `## 第 ${i} 部分：方案比较 Part ${i}\n\n`,
  (i: number) =>
    `这一段说明为什么选择方案 ${i}。成本大约 **$${100 + i}**，比上一版少 $${(i % 7) + 3}；复杂度为 $O(n \\log n)$，其中 \\(n\\) 是记录数。*注意* 边界情况和 \`null\` 值。See [the docs](https://example.com/docs/${i}) for details.\n\n`,
  (i: number) =>
    `1. 收集数据，第 ${i} 批\n2. 清洗并去重\n   - 删除空行\n   - 合并重复项\n3. 生成报告 ~~旧格式~~ 新格式\n\n`,
  (i: number) =>
    `\`\`\`ts\nexport function score${i}(items: number[]): number {\n  let total = 0;\n  for (const x of items) total += x * ${i};\n  return total / Math.max(1, items.length);\n}\n\`\`\`\n\n`,
  (i: number) =>
    `| 指标 | 旧 | 新 |\n|:--|--:|--:|\n| 延迟 | ${i + 20} ms | ${i + 5} ms |\n| 内存 | ${i * 3} MB | ${i * 2} MB |\n| 吞吐 | ${i * 11} | ${i * 13} |\n\n`,
  (i: number) => `$$\n\\sum_{k=1}^{${i}} k^2 = \\frac{${i}(${i}+1)(2\\cdot ${i}+1)}{6}\n$$\n\n`,
  (i: number) => `> 提示 ${i}：先在测试环境验证，再推广到生产。\n\n- [x] 已评审\n- [ ] 待上线\n\n`,
];

/**
 * Cycles through the seven sections while `i` keeps counting: i = 9 gives the list at index 2,
 * worded as batch 9.
 */
function replySection(i: number): string {
  return sections[i % sections.length]!(i);
}

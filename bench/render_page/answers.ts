// Three answers of about 8 KB each: headings, lists, a table, code, inline and block LaTeX.
const section = (n: number, topic: string) => `## ${n}. ${topic}

When we look at ${topic.toLowerCase()}, the key relation is $a^2 + b^2 = c^2$ and the rate $\\frac{dy}{dx} = ${n}x$.
Older readers often find it easier to **take one step at a time** and *check each result*.

- First point about ${topic.toLowerCase()} with \`inline code\`
- Second point, citing a source [source:${n}]
  - A nested detail with $x_${n}$ in it
- Third point with ~~an old idea~~ a better one

1. Prepare the numbers
2. Work out $\\sqrt{${n * 16}} = ${n * 4}$
3. Compare the results

| Step | Value | Note |
|------|-------|------|
| one | ${n} | start |
| two | ${n * 2} | double |
| three | ${n * 3} | triple |

$$
\\int_0^{${n}} x^2 \\, dx = \\frac{${n}^3}{3}
$$

\`\`\`python
def area(r):
    return 3.14159 * r * r  # section ${n}
\`\`\`

> A short note to remember: practice makes it easy.

`;

const topics = [
  "Triangles",
  "Gardening maths",
  "Interest rates",
  "Walking pace",
  "Recipes",
  "Calendars",
  "Savings",
];

/**
 * Adds whole sections until the text reaches 8000 characters, so an answer ends on a complete
 * section and runs past that size by less than one section. The same seed gives the same text,
 * which keeps the variants comparable.
 */
export function makeAnswer(seed: number): string {
  let text = `# Answer ${seed + 1}\n\n`;
  let n = 1;
  while (text.length < 8000) {
    // The seed shifts the starting topic: section 1 is topics[1] for seed 0 and topics[2] for seed
    // 1, wrapping round at the end of the list.
    text += section(n, topics[(n + seed) % topics.length]);
    n++;
  }
  return text;
}

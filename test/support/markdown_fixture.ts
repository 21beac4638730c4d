/**
 * A reply that uses everything the renderer has to get right when it is cut into
 * blocks: soft breaks, setext headings, tight and loose lists, task lists, nested
 * quotes with lazy lines, fenced code of both kinds (one with "]:" in it), indented
 * code, two tables, raw HTML, autolinks, CJK text and emoji made of several code points.
 */
export const RICH_REPLY = `# Streaming reply

A paragraph with **bold**, *emphasis*, ~~struck~~ and \`inline code\`,
joined across a soft line break, then a hard one\\
and www.example.com/path plus mail@example.org.

Setext heading
--------------

- tight item one
- tight item two
  - nested item

1. loose item

3. still the same list
***
* a list item
***b lazily continued

- [ ] open task
- [x] done task

1. [x] ordered task
2. [ ] another

\`\`\`ts
interface Table {
  [key: string]: number;
}

const x = 1 < 2 && "<b>";
\`\`\`

~~~
tilde fence
~~~

    indented code
    
    still indented

| Name | Qty | 价格 |
|:-----|----:|:---:|
| 苹果 🍎 | 3 | ¥5 |
| Family 👨‍👩‍👧 | 10 | — |
no pipes row

> A quote with a lazy
continuation line and a list:
> - inside
>
> > nested quote 中文

| a | b |
| - | - |
| \`c\` | [link](https://example.com "title") |

日本語のテキスト、한국어 텍스트、中文段落。👍🏽✨

Raw <sub>sub</sub> and <kbd>Ctrl</kbd>, a break<br>inside, <img src="https://example.com/a.png" alt="pic">.

<details>
<summary>More</summary>

Hidden **text**

</details>

Final paragraph &amp; entity &copy; with a trailing emoji 🎉`;

/** Definitions: footnotes and a reference link whose definition comes last. */
export const DEFINITIONS_REPLY = `Text with a footnote[^1] and a [reference link][ref].

- item with another note[^note]

Second paragraph[^1].

[^1]: The first footnote.
[^note]: A footnote
    with a continuation.

[ref]: https://example.com/ref "Ref title"
`;

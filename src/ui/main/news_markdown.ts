// The news posts' Markdown renderer, a chunk of its own (see loadPostRenderer).
import markdownIt, { type MarkdownIt } from 'markdown-it';
import abbr from 'markdown-it-abbr';
import deflist from 'markdown-it-deflist';
import { full as emoji } from 'markdown-it-emoji';
import footnote from 'markdown-it-footnote';
import ins from 'markdown-it-ins';
import mark from 'markdown-it-mark';
import sub from 'markdown-it-sub';
import sup from 'markdown-it-sup';

let markdown: MarkdownIt | undefined;

export function renderMarkdown(text: string): string {
  // html: false shows raw HTML as text; markdown-it's own link check refuses script and file
  // addresses for links and pictures.
  markdown ??= markdownIt({ html: false, linkify: false })
    .use(abbr)
    .use(deflist)
    .use(emoji)
    .use(footnote)
    .use(ins)
    .use(mark)
    .use(sub)
    .use(sup);
  return markdown.render(text);
}

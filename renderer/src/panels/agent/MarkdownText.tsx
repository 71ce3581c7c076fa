// Assistant text as Markdown (GitHub flavour: tables, task lists, strike-through). Raw HTML in
// the text is shown as text, never parsed; links open in the user's browser (the page's link
// handler takes every click on an outside address).
import { memo } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

const REMARK_PLUGINS = [remarkGfm];

const COMPONENTS: Components = {
  a: ({ href, children }) => <a href={href} target="_blank" rel="noreferrer noopener">{children}</a>,
};

export const MarkdownText = memo(function MarkdownText({ text }: { text: string }) {
  return (
    <div className="markdown">
      <Markdown remarkPlugins={REMARK_PLUGINS} components={COMPONENTS} skipHtml={false} disallowedElements={[]}>{text}</Markdown>
    </div>
  );
});

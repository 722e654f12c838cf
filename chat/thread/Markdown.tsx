// Markdown of assistant and system bubbles (GitHub flavour). Raw HTML is shown as text, never run;
// links open outside the app window; a live reply renders block by block so only its tail re-parses.
import { Children, isValidElement, memo, useMemo, useState, type ComponentProps, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import ReactMarkdown, { defaultUrlTransform, type Components, type Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { useLanguage } from '../../ui/i18n/useT';
import { CodeBlock } from './CodeBlock';
import { codeLanguage, splitMarkdownBlocks } from './threadDisplay';

const remarkPlugins: Options['remarkPlugins'] = [remarkGfm];

function textOf(node: ReactNode): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (isValidElement<{ children?: ReactNode }>(node)) return textOf(node.props.children);
  return '';
}

function Pre({ children }: ComponentProps<'pre'>) {
  const code = Children.toArray(children).find(
    (child): child is ReactElement<{ className?: string; children?: ReactNode }> => isValidElement(child),
  );
  const text = textOf(code?.props.children ?? children).replace(/\n$/, '');
  return <CodeBlock language={codeLanguage(code?.props.className)} code={text} />;
}

function jumpInside(event: MouseEvent<HTMLAnchorElement>, href: string): void {
  // The app's routes live in the address's fragment; an in-text anchor must not change it.
  event.preventDefault();
  const target = document.getElementById(decodeURIComponent(href.slice(1)));
  target?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
}

function Link({ href, children, node: _node, ...rest }: ComponentProps<'a'> & { node?: unknown }) {
  if (!href) return <span className="md-link-text">{children}</span>;
  if (href.startsWith('#')) {
    return (
      <a {...rest} href={href} onClick={(event) => jumpInside(event, href)}>
        {children}
      </a>
    );
  }
  return (
    <a {...rest} href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

function Image({ src, alt }: ComponentProps<'img'>) {
  // Only pictures carried in the text itself; a remote picture would be fetched from outside.
  if (typeof src === 'string' && src.startsWith('data:image/')) return <img className="thread-image" src={src} alt={alt ?? ''} />;
  if (!src) return <span>{alt}</span>;
  return (
    <a href={String(src)} target="_blank" rel="noopener noreferrer">
      {alt || String(src)}
    </a>
  );
}

function Table({ children, node: _node, ...rest }: ComponentProps<'table'> & { node?: unknown }) {
  return (
    <div className="md-table-wrap">
      <table {...rest}>{children}</table>
    </div>
  );
}

const components: Components = { pre: Pre, a: Link, img: Image, table: Table };

function urlTransform(url: string, key: string): string {
  if (key === 'src' && url.startsWith('data:image/')) return url;
  return defaultUrlTransform(url);
}

interface DocumentProps {
  text: string;
  idPrefix: string;
  footnoteLabel: string;
}

const MarkdownDocument = memo(function MarkdownDocument({ text, idPrefix, footnoteLabel }: DocumentProps) {
  const rehypeOptions = useMemo(() => ({ clobberPrefix: idPrefix, footnoteLabel }), [idPrefix, footnoteLabel]);
  return (
    <ReactMarkdown remarkPlugins={remarkPlugins} remarkRehypeOptions={rehypeOptions} components={components} urlTransform={urlTransform}>
      {text}
    </ReactMarkdown>
  );
});

export interface MarkdownProps {
  text: string;
  /** Makes footnote anchors unique across the thread. */
  idPrefix: string;
  /** The text is still growing: render it in blocks. */
  live?: boolean;
}

export const Markdown = memo(function Markdown({ text, idPrefix, live }: MarkdownProps) {
  const language = useLanguage();
  const footnoteLabel = language === 'zh' ? '脚注' : 'Footnotes';
  const prefix = `${idPrefix.replace(/[^\w-]/g, '_')}-`;
  // A reply that streamed stays in its blocks, under their first prefix, once it is finished (and
  // renamed): its end then parses nothing again. Blocks hold no footnotes, the prefix's only use.
  const [blockPrefix, setBlockPrefix] = useState(live ? prefix : null);
  if (live && blockPrefix === null) setBlockPrefix(prefix);
  const blocks = live || blockPrefix !== null ? splitMarkdownBlocks(text) : null;
  const documentPrefix = blockPrefix ?? prefix;
  return (
    <div className="md">
      {blocks
        ? blocks.map((block, index) => <MarkdownDocument key={index} text={block} idPrefix={`${documentPrefix}${index}-`} footnoteLabel={footnoteLabel} />)
        : <MarkdownDocument text={text} idPrefix={prefix} footnoteLabel={footnoteLabel} />}
    </div>
  );
});

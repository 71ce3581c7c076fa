// Agent, hero and chat text, as Markdown (GitHub flavour: tables, task lists, strike-through) or
// plain. Raw HTML in the text is shown as text, never parsed; links open in the user's browser
// (the page's link handler takes every click on an outside address); pictures are shown only
// from data: addresses, any other is shown as its alt text and address (nothing is fetched).
//
// A long text is cut into chunks (text-chunks.ts) formatted and laid out one at a time:
// - at most RENDER_BUDGET_CHARS are added per frame, so a long text never holds the page;
// - a chunk the formatter cannot take shows as plain text with a note, and a chunk whose
//   formatting fails shows as plain text too, without taking the rest of the page down;
// - while the text streams, only its growing end is rendered again, all of it as plain text,
//   and it is formatted once it settles, from its end up (a very long one is shown again a few
//   times a second);
// - a text longer than LIVE_TAIL_CHARS shows its end, with a control for the whole of it;
// - chunks off screen are kept out of layout (content-visibility).
import { memo, useEffect, useRef, useState } from 'react';
import Markdown, { defaultUrlTransform, type Components, type UrlTransform } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { ErrorBoundary } from '../frame/ErrorBoundary';
import { externalAddress } from '../bridge/links';
import {
  CHUNK_CHARS,
  FRESH_SCAN,
  fencedBody,
  groupBlocks,
  markdownTrouble,
  scanBlocks,
  TROUBLE_NOTE,
  type ScanState,
  type TextChunk,
} from './text-chunks';

/** A text longer than this shows its end only until the user asks for the whole. */
export const LIVE_TAIL_CHARS = 60_000;
/** The most characters added to the page in one frame. */
export const RENDER_BUDGET_CHARS = 12_000;
/** A streaming text longer than this is shown again at most every STEADY_MS. */
export const STEADY_FROM_CHARS = 500_000;
export const STEADY_MS = 100;

const REMARK_PLUGINS = [remarkGfm];
const INLINE_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i;

/** Picture addresses are kept as written (they are shown, never fetched); links get the standard cleaning. */
const urlTransform: UrlTransform = (url, key, node) =>
  key === 'src' && node.tagName === 'img' ? url : defaultUrlTransform(url);

/** A picture from outside: its alt text and its address, which opens in the user's browser. */
function OutsideImage({ src, alt }: { src: string; alt: string }) {
  const opensOutside = typeof location !== 'undefined' && externalAddress(src, location.origin) !== null;
  return (
    <span className="outside-image" data-testid="outside-image" title="This picture is not loaded: it comes from outside">
      <span className="outside-image-mark" aria-hidden="true">▣</span>
      <span className="outside-image-alt">{alt || 'Picture'}</span>
      {opensOutside
        ? <a className="outside-image-address" href={src} target="_blank" rel="noreferrer noopener" aria-label={`Open the picture ${src} in your browser`}>{src}</a>
        : <code className="outside-image-address">{src}</code>}
    </span>
  );
}

const COMPONENTS: Components = {
  a: ({ href, children }) => <a href={href} target="_blank" rel="noreferrer noopener">{children}</a>,
  img: ({ src, alt }) => (typeof src === 'string' && INLINE_IMAGE.test(src)
    ? <img src={src} alt={alt ?? ''} />
    : <OutsideImage src={typeof src === 'string' ? src : ''} alt={alt ?? ''} />),
};

function PlainChunk({ text, note }: { text: string; note?: string }) {
  return (
    <>
      {note && <p className="text-note" data-testid="text-note">{note}</p>}
      <div className="entry-text">{text}</div>
    </>
  );
}

/** One chunk; `leading` when it is the first one shown (a piece shown first carries the note). */
const Chunk = memo(function Chunk({ chunk, markdown, leading }: { chunk: TextChunk; markdown: boolean; leading: boolean }) {
  if (chunk.code && markdown) {
    const { language, body } = chunk.body !== undefined ? { language: '', body: chunk.body } : fencedBody(chunk.text);
    return <pre data-language={language || undefined}><code>{body}</code></pre>;
  }
  if (!markdown) return <PlainChunk text={chunk.text} />;
  if (chunk.piece) return <PlainChunk text={chunk.text} note={chunk.piece === 'first' || leading ? TROUBLE_NOTE.long : undefined} />;
  const trouble = markdownTrouble(chunk.text);
  if (trouble) return <PlainChunk text={chunk.text} note={TROUBLE_NOTE[trouble]} />;
  return (
    <ErrorBoundary what="This text" fallback={() => <PlainChunk text={chunk.text} note="Shown as plain text: it could not be formatted." />}>
      <Markdown remarkPlugins={REMARK_PLUGINS} components={COMPONENTS} urlTransform={urlTransform} skipHtml={false} disallowedElements={[]}>
        {chunk.text}
      </Markdown>
    </ErrorBoundary>
  );
}, (before, after) => before.markdown === after.markdown && before.leading === after.leading && before.chunk.start === after.chunk.start
  && before.chunk.code === after.chunk.code && before.chunk.piece === after.chunk.piece && before.chunk.text === after.chunk.text);

interface ChunkCache {
  text: string;
  fenced: Set<number>;
  starts: number[];
  state: ScanState;
  chunks: TextChunk[];
}

/**
 * The text's chunks. A streamed text only grows at its end: its block starts are kept and the
 * scan goes on from where it stopped; any other change scans the text afresh.
 */
function useChunks(text: string, streaming: boolean): TextChunk[] {
  const cache = useRef<ChunkCache | null>(null);
  const previous = cache.current;
  if (previous && previous.text === text) return previous.chunks;
  let current: ChunkCache;
  if (previous && streaming && text.length >= previous.text.length) {
    const more = scanBlocks(text, previous.state, previous.fenced);
    for (const start of more.starts) previous.starts.push(start);
    current = { ...previous, text, state: more.state, chunks: [] };
  } else {
    const fenced = new Set<number>();
    if (!streaming && text.length <= CHUNK_CHARS && !text.includes('```') && !text.includes('~~~')) {
      current = { text, fenced, starts: [], state: { ...FRESH_SCAN, end: text.length }, chunks: [] };
    } else {
      const scan = scanBlocks(text, FRESH_SCAN, fenced);
      current = { text, fenced, starts: scan.starts, state: scan.state, chunks: [] };
    }
  }
  current.chunks = groupBlocks(text, current.starts, current.fenced);
  cache.current = current;
  return current.chunks;
}

/**
 * The text as shown: a very long text that streams is shown again at most every STEADY_MS.
 * Each showing copies the whole text once (the page builds it from many small pieces), which
 * for millions of characters would take a good part of every frame.
 */
function useSteadyText(text: string, streaming: boolean): string {
  const slow = streaming && text.length > STEADY_FROM_CHARS;
  const shown = useRef(text);
  const shownAt = useRef(0);
  const [, redraw] = useState(0);
  const now = performance.now();
  if (!slow || now - shownAt.current >= STEADY_MS) {
    shown.current = text;
    shownAt.current = now;
  }
  useEffect(() => {
    if (!slow || shown.current.length === text.length) return;
    const timer = setTimeout(() => redraw((count) => count + 1), Math.max(0, shownAt.current + STEADY_MS - performance.now()));
    return () => clearTimeout(timer);
  });
  return shown.current;
}

/** How many of `count` chunks are mounted: more each frame, within the budget of characters. */
function useRevealed(chunks: TextChunk[], first: number): number {
  const budgetEnd = (from: number) => {
    let index = from;
    let chars = 0;
    while (index < chunks.length && (index === from || chars + chunks[index].text.length <= RENDER_BUDGET_CHARS)) {
      chars += chunks[index].text.length;
      index += 1;
    }
    return index;
  };
  const [revealed, setRevealed] = useState(() => budgetEnd(first));
  const shown = Math.max(revealed, first);
  useEffect(() => {
    if (shown >= chunks.length) return;
    const frame = requestAnimationFrame(() => setRevealed(budgetEnd(shown)));
    return () => cancelAnimationFrame(frame);
  });
  return Math.min(shown, chunks.length);
}

/**
 * From which chunk on the text is formatted. Nothing is while it streams; once it settles the
 * shown chunks are formatted from the end up, within the budget of characters per frame.
 */
function useFormattedFrom(chunks: TextChunk[], first: number, streaming: boolean): number {
  const [from, setFrom] = useState(streaming ? Number.MAX_SAFE_INTEGER : 0);
  const current = streaming ? Number.MAX_SAFE_INTEGER : Math.min(from, chunks.length);
  useEffect(() => {
    if (streaming) {
      if (from !== Number.MAX_SAFE_INTEGER) setFrom(Number.MAX_SAFE_INTEGER);
      return;
    }
    if (current <= first) return;
    const frame = requestAnimationFrame(() => {
      let index = current;
      let chars = 0;
      while (index > first && (index === current || chars + chunks[index - 1].text.length <= RENDER_BUDGET_CHARS)) {
        index -= 1;
        chars += chunks[index].text.length;
      }
      setFrom(index);
    });
    return () => cancelAnimationFrame(frame);
  });
  return current;
}

export interface MessageTextProps {
  text: string;
  /** Formatted as Markdown; plain text otherwise. */
  markdown?: boolean;
  /** The text is still growing at its end. */
  streaming?: boolean;
  className?: string;
}

export const MessageText = memo(function MessageText({ text: latest, markdown = true, streaming = false, className }: MessageTextProps) {
  const text = useSteadyText(latest, streaming);
  const chunks = useChunks(text, streaming);
  const [whole, setWhole] = useState(false);
  // A long text shows its end: from the first chunk that starts within the last LIVE_TAIL_CHARS.
  let first = 0;
  if (!whole && text.length > LIVE_TAIL_CHARS) {
    const from = text.length - LIVE_TAIL_CHARS;
    first = chunks.findIndex((chunk) => chunk.start >= from);
    if (first === -1) first = chunks.length - 1;
  }
  const revealed = useRevealed(chunks, first);
  const formattedFrom = useFormattedFrom(chunks, first, streaming);
  const hidden = first > 0 ? chunks[first].start : 0;
  return (
    <div className={`${markdown ? 'markdown' : 'plain-text'}${className ? ` ${className}` : ''}`} data-streaming={streaming ? 'true' : undefined}>
      {hidden > 0 && (
        <button type="button" className="text-earlier" data-testid="text-earlier" onClick={() => setWhole(true)}>
          Show the {hidden.toLocaleString('en-US')} characters before
        </button>
      )}
      {chunks.slice(first, revealed).map((chunk, offset) => (
        <div key={chunk.start} className={chunks.length > 1 ? 'text-chunk apart' : 'text-chunk'}>
          <Chunk chunk={chunk} markdown={markdown && first + offset >= formattedFrom} leading={offset === 0} />
        </div>
      ))}
      {revealed < chunks.length && <p className="text-note" aria-busy="true">Showing more…</p>}
    </div>
  );
});

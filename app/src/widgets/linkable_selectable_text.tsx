import {
  type CSSProperties,
  type MouseEvent,
  memo,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  _launchUrl,
  findLinks,
  linkAddress,
  linkOf,
  type PartPiece,
  partPieces,
  type TextPart,
  textParts,
} from "./linkable_text";
import "./linkable_selectable_text.css";

export interface LinkableSelectableTextProps {
  readonly text: string;
  /** The base style's class; links (class `linkable-text__link`) add the link colour and an underline. */
  readonly className?: string;
}

/**
 * Message text, selectable, with web addresses, e-mail addresses and phone numbers as tappable
 * links. The text is always shown as text: nothing in it is read as markup.
 *
 * A long text is drawn in parts (`textParts`) that the browser lays out only on and near the
 * screen, so that it holds up nothing however long it is. A part shows its links while the
 * browser draws it, and is one plain text while it does not.
 */
export function LinkableSelectableText({ text, className }: LinkableSelectableTextProps) {
  const links = useMemo(() => findLinks(text), [text]);
  const parts = useMemo(() => textParts(text, links), [text, links]);
  const paragraph = useRef<HTMLParagraphElement>(null);
  useKeepPlace(paragraph, parts);
  const classes = className ? `linkable-text ${className}` : "linkable-text";
  if (parts.length === 1)
    return <p className={classes}>{_buildTextSpan(partPieces(text, links, parts[0]))}</p>;
  return (
    <p ref={paragraph} className={classes}>
      {parts.map((part) => (
        <LongTextPart key={part.start} text={text} links={links} part={part} />
      ))}
    </p>
  );
}

/**
 * A part first drawn takes its true height in place of its estimate. Above the visible area that
 * would move everything on screen by the difference, so the scroll position follows it instead
 * and what the reader sees stays where it is (as the browser's own scroll anchoring would do; the
 * message list has that turned off for its own row measuring).
 */
function useKeepPlace(paragraph: RefObject<HTMLElement | null>, parts: readonly TextPart[]) {
  // Before the first paint, so that the parts are watched from their estimated heights on.
  useLayoutEffect(() => {
    const element = paragraph.current;
    if (parts.length < 2 || !element) return;
    const scroller = scrollingAncestor(element);
    if (!scroller) return;
    // A part not yet seen stands at its estimate (its lines at the text's line height).
    const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight);
    const heights = new Map<Element, number>();
    [...element.children].forEach((part, index) => {
      heights.set(part, parts[index].lines * lineHeight);
    });
    const observer = new ResizeObserver((entries) => {
      const visibleTop = scroller.getBoundingClientRect().top;
      let shift = 0;
      for (const entry of entries) {
        const height = entry.borderBoxSize[0].blockSize;
        const before = heights.get(entry.target);
        heights.set(entry.target, height);
        if (before === undefined || Number.isNaN(before) || Math.abs(height - before) < 0.5) continue;
        if (entry.target.getBoundingClientRect().bottom <= visibleTop) shift += height - before;
      }
      if (shift !== 0) scroller.scrollTop += shift;
    });
    for (const part of heights.keys()) observer.observe(part);
    return () => observer.disconnect();
  }, [paragraph, parts]);
}

function scrollingAncestor(element: Element): Element | null {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === "auto" || overflow === "scroll") return at;
  }
  return document.scrollingElement;
}

interface LongTextPartProps {
  readonly text: string;
  readonly links: readonly number[];
  readonly part: TextPart;
}

const LongTextPart = memo(function LongTextPart({ text, links, part }: LongTextPartProps) {
  const element = useRef<HTMLSpanElement>(null);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const span = element.current;
    if (!span || !part.hasLinks) return;
    // Sent when the browser starts or stops drawing the part's content.
    const follow = (event: Event) => setDrawn(!(event as ContentVisibilityAutoStateChangeEvent).skipped);
    span.addEventListener("contentvisibilityautostatechange", follow);
    return () => span.removeEventListener("contentvisibilityautostatechange", follow);
  }, [part.hasLinks]);
  return (
    <span
      ref={element}
      className="linkable-text__part"
      style={{ "--part-lines": part.lines } as CSSProperties}
    >
      {drawn ? _buildTextSpan(partPieces(text, links, part)) : text.slice(part.start, part.end)}
    </span>
  );
});

function _buildTextSpan(pieces: readonly PartPiece[]) {
  return pieces.map((piece, index) => {
    const key = `${index}:${piece.kind}`;
    if (piece.kind === "text") return <span key={key}>{piece.text}</span>;
    const link = linkOf(piece);
    const address = linkAddress(link);
    if (address === null) {
      // Shown as a link (the pattern ignores letter case) but there is nothing to open.
      return (
        <span key={key} className="linkable-text__link">
          {piece.text}
        </span>
      );
    }
    const open = (event: MouseEvent<HTMLAnchorElement>) => {
      event.preventDefault();
      void _launchUrl(link);
    };
    return (
      <a
        key={key}
        className="linkable-text__link"
        href={address}
        target="_blank"
        rel="noopener noreferrer"
        onClick={open}
      >
        {piece.text}
      </a>
    );
  });
}

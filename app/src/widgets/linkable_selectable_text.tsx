import type { CSSProperties, MouseEvent } from "react";
import { _launchUrl, linkAddress, splitLinks, type TextPiece } from "./linkable_text";

export interface LinkableSelectableTextProps {
  readonly text: string;
  /** The base style; links add blue and an underline. */
  readonly style?: CSSProperties;
  /** The link colour; blue unless the background asks for a lighter blue. */
  readonly linkColor?: string;
}

const base: CSSProperties = {
  userSelect: "text",
  WebkitUserSelect: "text",
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
  margin: 0,
};

/**
 * Message text, selectable, with web addresses, e-mail addresses and phone numbers as tappable
 * links. The text is always shown as text: nothing in it is read as markup.
 */
export function LinkableSelectableText({ text, style, linkColor = "#1A56DB" }: LinkableSelectableTextProps) {
  const linkStyle: CSSProperties = { color: linkColor, textDecoration: "underline", cursor: "pointer" };
  return <p style={{ ...base, ...style }}>{_buildTextSpan(splitLinks(text), linkStyle)}</p>;
}

function _buildTextSpan(pieces: readonly TextPiece[], linkStyle: CSSProperties) {
  return pieces.map((piece, index) => {
    const key = `${index}:${piece.kind}`;
    if (piece.kind === "text") return <span key={key}>{piece.text}</span>;
    const address = linkAddress(piece.text);
    if (address === null) {
      // Shown as a link (the pattern ignores letter case) but there is nothing to open.
      return (
        <span key={key} style={linkStyle}>
          {piece.text}
        </span>
      );
    }
    const open = (event: MouseEvent<HTMLAnchorElement>) => {
      event.preventDefault();
      void _launchUrl(piece.text);
    };
    return (
      <a key={key} href={address} target="_blank" rel="noopener noreferrer" style={linkStyle} onClick={open}>
        {piece.text}
      </a>
    );
  });
}

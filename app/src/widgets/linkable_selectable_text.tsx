import type { MouseEvent } from "react";
import { _launchUrl, linkAddress, splitLinks, type TextPiece } from "./linkable_text";
import "./linkable_selectable_text.css";

export interface LinkableSelectableTextProps {
  readonly text: string;
  /** The base style's class; links (class `linkable-text__link`) add the link colour and an underline. */
  readonly className?: string;
}

/**
 * Message text, selectable, with web addresses, e-mail addresses and phone numbers as tappable
 * links. The text is always shown as text: nothing in it is read as markup.
 */
export function LinkableSelectableText({ text, className }: LinkableSelectableTextProps) {
  return (
    <p className={className ? `linkable-text ${className}` : "linkable-text"}>
      {_buildTextSpan(splitLinks(text))}
    </p>
  );
}

function _buildTextSpan(pieces: readonly TextPiece[]) {
  return pieces.map((piece, index) => {
    const key = `${index}:${piece.kind}`;
    if (piece.kind === "text") return <span key={key}>{piece.text}</span>;
    const address = linkAddress(piece.text);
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
      void _launchUrl(piece.text);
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

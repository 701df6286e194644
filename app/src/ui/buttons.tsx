import type { ButtonHTMLAttributes, ReactNode } from "react";
import { Spinner } from "./spinner";

type NativeButton = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type">;

export interface FilledButtonProps extends NativeButton {
  /** Shows a small white progress circle instead of the text, and disables the button. */
  loading?: boolean;
  /** Takes the full width of its column. */
  fullWidth?: boolean;
  children: ReactNode;
}

/**
 * The main button: brand red with white bold text; grey while disabled. While loading it keeps its
 * text as its accessible name.
 */
export function FilledButton({
  loading = false,
  fullWidth = false,
  disabled,
  children,
  className,
  ...rest
}: FilledButtonProps) {
  const classes = ["vx-button", "vx-button--filled", fullWidth ? "vx-button--full" : "", className ?? ""]
    .filter(Boolean)
    .join(" ");
  return (
    <button
      type="button"
      className={classes}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      {...rest}
    >
      {loading ? (
        <>
          <span className="vx-visually-hidden">{children}</span>
          <Spinner size={20} strokeWidth={2} color="#FFFFFF" />
        </>
      ) : (
        children
      )}
    </button>
  );
}

export interface TextButtonProps extends NativeButton {
  children: ReactNode;
  /** "brand" (default) or "muted". */
  tone?: "brand" | "muted" | "danger";
}

/** A flat button with coloured text, at least 48 high. */
export function TextButton({ children, tone = "brand", className, ...rest }: TextButtonProps) {
  return (
    <button
      type="button"
      className={`vx-button vx-button--text vx-button--${tone} ${className ?? ""}`.trim()}
      {...rest}
    >
      {children}
    </button>
  );
}

export interface IconButtonProps extends NativeButton {
  /** Accessible name, in Dutch. */
  label: string;
  children: ReactNode;
}

/**
 * A round 48×48 button holding an icon. One that opens a menu (`aria-haspopup`) starts closed
 * (`aria-expanded` "false"); `showMenu` marks it open while its menu is shown.
 */
export function IconButton({ label, children, className, ...rest }: IconButtonProps) {
  const closed = rest["aria-haspopup"] && rest["aria-expanded"] === undefined ? false : undefined;
  return (
    <button
      type="button"
      className={`vx-icon-button ${className ?? ""}`.trim()}
      aria-label={label}
      aria-expanded={closed}
      {...rest}
    >
      {children}
    </button>
  );
}

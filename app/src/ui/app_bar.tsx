import type { ReactNode } from "react";
import { IconButton } from "./buttons";
import { ArrowBackIcon } from "./icons";
import { Navigation } from "./navigation";

export interface AppBarProps {
  title: ReactNode;
  /**
   * The back arrow ("Terug"): true closes the top screen; a function runs instead. Leave it out on a
   * screen there is nothing to go back from.
   */
  back?: boolean | (() => void);
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  /** "brand": red bar with white text and icons (default); "light": white bar with a thin line below. */
  tone?: "brand" | "light";
  /** Centre the title (the light bars do). */
  centerTitle?: boolean;
}

/** The title bar at the top of a screen, below the system status bar. */
export function AppBar({
  title,
  back,
  actions,
  tone = "brand",
  centerTitle = tone === "light",
}: AppBarProps) {
  const onBack = typeof back === "function" ? back : back ? () => Navigation.pop() : null;
  return (
    <header className={`vx-appbar vx-appbar--${tone}${centerTitle ? " vx-appbar--center" : ""}`}>
      <div className="vx-appbar__row">
        <div className="vx-appbar__leading">
          {onBack ? (
            <IconButton label="Terug" onClick={onBack}>
              <ArrowBackIcon />
            </IconButton>
          ) : null}
        </div>
        <h1 className="vx-appbar__title">{title}</h1>
        <div className="vx-appbar__actions">{actions}</div>
      </div>
    </header>
  );
}

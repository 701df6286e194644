/**
 * The app's colours and type. The CSS custom properties in `ui.css` carry the same values; use these
 * constants where a value is needed in code (a snack bar's background, an icon's colour).
 */
export const colors = {
  /** Brand red: title bars, main buttons, own bubbles, avatars, links, dialog titles. */
  brand: "#CC0001",
  brandDark: "#A30001",
  /** Very light red for error boxes and strips. */
  brandLight: "#FDECEC",
  onBrand: "#FFFFFF",
  /** Secondary text on the brand red. */
  onBrandMuted: "#FFE5E5",
  background: "#FFFFFF",
  text: "#1F1F1F",
  textMuted: "#6B6B6B",
  divider: "#E3E3E3",
  disabled: "#BDBDBD",
  error: "#D32F2F",
  errorLight: "#FFEBEE",
  /** Orange of warnings (a snack bar that something went only half right). */
  warning: "#EF6C00",
  link: "#1565C0",
  /** The bubbles of the server's side. */
  bubble: "#F1F1F3",
  avatarUser: "#9E9EA4",
  /** Default snack bar background. */
  snackBar: "#323232",
  success: "#2E7D32",
} as const;

/** Smallest size of anything that takes a tap, in CSS pixels. */
export const MIN_TOUCH_TARGET = 48;

export const fontFamily = 'Roboto, system-ui, -apple-system, "Segoe UI", "Helvetica Neue", Arial, sans-serif';

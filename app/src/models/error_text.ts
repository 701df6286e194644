/**
 * The text of an error for debug lines and for the "…: " messages that name an error: its message,
 * or its name when the message is empty; anything thrown that is not an Error as its text form.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

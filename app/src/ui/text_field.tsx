import { type InputHTMLAttributes, type ReactNode, useId } from "react";

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "onChange" | "value"> {
  /** Visible label above the field; also its accessible name. */
  label?: string;
  /** Accessible name for a field without a visible label. */
  ariaLabel?: string;
  /** Shown inside the empty field. */
  hint?: string;
  value: string;
  /** The new text as typed; the owner decides what stays (digit filters, length limits). */
  onChangeText: (text: string) => void;
  /** The keyboard's submit action (Enter). */
  onSubmit?: () => void;
  /** Icon before the text. */
  leading?: ReactNode;
  /** Extra class on the outer box ("vx-field--center", "vx-field--code", …). */
  fieldClassName?: string;
}

/** An outlined one-line text field with its label. */
export function TextField({
  label,
  ariaLabel,
  hint,
  value,
  onChangeText,
  onSubmit,
  leading,
  fieldClassName,
  className,
  ...rest
}: TextFieldProps) {
  const id = useId();
  return (
    <div className={`vx-field ${fieldClassName ?? ""}`.trim()}>
      {label ? (
        <label className="vx-field__label" htmlFor={id}>
          {label}
        </label>
      ) : null}
      <div className="vx-field__box">
        {leading ? (
          <span className="vx-field__leading" aria-hidden="true">
            {leading}
          </span>
        ) : null}
        <input
          id={id}
          className={`vx-field__input ${className ?? ""}`.trim()}
          aria-label={label ? undefined : ariaLabel}
          placeholder={hint}
          value={value}
          onChange={(event) => onChangeText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter" && !event.nativeEvent.isComposing) {
              event.preventDefault();
              onSubmit?.();
            }
          }}
          {...rest}
        />
      </div>
    </div>
  );
}

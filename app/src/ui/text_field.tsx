import { type InputHTMLAttributes, type ReactNode, type Ref, useId } from "react";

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
  /** The field is at fault: drawn in red and marked invalid for screen readers. */
  invalid?: boolean;
  /** id of the text that tells what is wrong (the screen's error box), read with the field. */
  errorId?: string;
  ref?: Ref<HTMLInputElement>;
}

/** An outlined one-line text field with its label; in error it is described by the error's text. */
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
  invalid = false,
  errorId,
  ref,
  ...rest
}: TextFieldProps) {
  const id = useId();
  const classes = ["vx-field", invalid ? "vx-field--invalid" : "", fieldClassName ?? ""].filter(Boolean);
  return (
    <div className={classes.join(" ")}>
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
          ref={ref}
          id={id}
          className={`vx-field__input ${className ?? ""}`.trim()}
          aria-label={label ? undefined : ariaLabel}
          aria-invalid={invalid || undefined}
          aria-describedby={invalid ? errorId : undefined}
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

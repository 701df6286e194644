/*
 * Draws the registration form from the controller's state and passes each edit, the consent and
 * the send back to the controller. The component itself keeps no form values, only references to
 * the inputs, which it needs to move the focus. A send refused by the rules comes back as an error
 * with the input at fault, which is marked and focused; an accepted one leads to the code entry,
 * pushed on top of this screen.
 */
import { useEffect, useRef } from "react";
import { appConfig } from "../../app_config";
import { urlLauncher } from "../../platform/url_launcher";
import { FilledButton } from "../../ui/buttons";
import { MobilePhoneIcon, SupportIcon } from "../../ui/icons";
import { Navigation } from "../../ui/navigation";
import { TextField } from "../../ui/text_field";
import { colors } from "../../ui/theme";
import { useController, useSnapshot } from "../../ui/use_controller";
import "./auth.css";
import { withAuthServices } from "./auth_services";
import {
  PhoneInputController,
  type PhoneInputDeps,
  type PhoneInputField,
  PhoneInputTexts as T,
} from "./phone_input_controller";
import { SmsVerificationScreen } from "./sms_verification_screen";

/**
 * Connects the controller to the running app. The configuration and the launcher are looked up at
 * each call, not when this object is made.
 */
function realDeps(): PhoneInputDeps {
  return {
    sendVerificationCode: (phoneNumber, name, email) =>
      withAuthServices(({ AuthService }) => AuthService.sendVerificationCode(phoneNumber, name, email)),
    openSmsVerification: (target) => {
      // The target's phone number, name and e-mail become the props of the code entry. Nothing
      // here waits for that screen to close.
      void Navigation.push(<SmsVerificationScreen {...target} />);
    },
    launchUrl: (url) => urlLauncher().launch(url),
    websiteBaseUrl: () => appConfig().websiteBaseUrl,
  };
}

/** The registration form: the first screen of a user who is not registered. */
export function PhoneInputScreen({ deps }: { deps?: PhoneInputDeps } = {}) {
  // Given `deps` replace the real ones as a whole; the two are not merged, so a caller must supply
  // every function.
  const controller = useController(() => new PhoneInputController(deps ?? realDeps()));
  const state = useSnapshot(controller);
  const consentTextId = "phone-input-consent-text";
  // The error box carries this id and the inputs refer to it, so an input at fault can be
  // described by the message. The box exists only while there is a message.
  const errorId = "phone-input-error";
  // `satisfies` makes the compiler demand an entry for each `PhoneInputField`, so a new field
  // cannot be left without a focus target. The `useRef` calls are hooks and must keep running
  // unconditionally and in the same order.
  const inputs = {
    name: useRef<HTMLInputElement>(null),
    email: useRef<HTMLInputElement>(null),
    number: useRef<HTMLInputElement>(null),
    consent: useRef<HTMLInputElement>(null),
  } satisfies Record<PhoneInputField, unknown>;
  // At most one input is marked at a time, and none for a server's message, whose `errorField` is
  // null.
  const inError = (field: PhoneInputField) => state.errorField === field;

  // A send refused by the rules takes the focus to the input at fault, which reads out the error.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each refusal moves the focus once
  useEffect(() => {
    // The counter starts at 0, so opening the form moves no focus. The same fault twice changes it
    // from 1 to 2 and focuses again, which `errorField` alone would not trigger. `inputs` is a new
    // object on each render; as a dependency it would pull the focus away while someone corrects
    // the country code, since that edit leaves the error in place.
    if (state.refusedSends > 0 && state.errorField) inputs[state.errorField].current?.focus();
  }, [state.refusedSends]);

  // The number field shows what the controller kept, not what was typed: "06-12" becomes "0612".
  // The country code has no error props because no rule checks it. Submitting the number field and
  // pressing the button call the same method, which ignores a second send while one runs.
  return (
    <main className="vx-scroll auth-scroll">
      <div className="auth-phone">
        <div className="auth-phone__icon">
          <MobilePhoneIcon size={80} color={colors.brand} />
        </div>
        <h1 className="auth-phone__title">{T.title}</h1>
        <p className="auth-phone__subtitle">{T.subtitle}</p>

        <TextField
          ref={inputs.name}
          label={T.nameLabel}
          hint={T.nameHint}
          invalid={inError("name")}
          errorId={errorId}
          value={state.name}
          onChangeText={(text) => controller.setName(text)}
          autoCapitalize="words"
          autoComplete="name"
          enterKeyHint="next"
        />
        <TextField
          ref={inputs.email}
          label={T.emailLabel}
          hint={T.emailHint}
          invalid={inError("email")}
          errorId={errorId}
          value={state.email}
          onChangeText={(text) => controller.setEmail(text)}
          type="email"
          inputMode="email"
          autoComplete="email"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="next"
        />
        <div className="auth-phone__number-row">
          <TextField
            label={T.countryCodeLabel}
            value={state.countryCode}
            onChangeText={(text) => controller.setCountryCode(text)}
            type="tel"
            inputMode="tel"
            autoComplete="tel-country-code"
            fieldClassName="auth-phone__country"
            className="auth-center"
          />
          <TextField
            ref={inputs.number}
            label={T.numberLabel}
            hint={T.numberHint}
            invalid={inError("number")}
            errorId={errorId}
            value={state.number}
            onChangeText={(text) => controller.setNumber(text)}
            onSubmit={() => void controller._sendSmsCode()}
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            enterKeyHint="send"
            fieldClassName="auth-phone__number"
          />
        </div>

        {state.errorMessage !== null ? (
          <div id={errorId} className="auth-error" role="alert">
            {state.errorMessage}
          </div>
        ) : null}

        {/* The whole line toggles the consent, except the link, which opens the statement. */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the checkbox inside is the keyboard control; the row only enlarges its tap area */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
        <div
          className="auth-consent"
          onClick={(event) => {
            // The text is tied to the checkbox by `aria-labelledby`, not by a label element, so a
            // click on it reaches the consent only through this handler.
            const target = event.target as HTMLElement;
            // The checkbox reports its own change through `onChange`, and a click on the link must
            // not alter the consent. `closest` also catches a click on an element nested inside
            // either of them.
            if (target.closest("input, a")) return;
            controller.toggleConsent();
          }}
        >
          <span className="auth-consent__box">
            <input
              ref={inputs.consent}
              type="checkbox"
              checked={state.consent}
              aria-labelledby={consentTextId}
              aria-invalid={inError("consent") || undefined}
              aria-describedby={inError("consent") ? errorId : undefined}
              onChange={(event) => controller.setConsent(event.target.checked)}
            />
          </span>
          <span id={consentTextId} className="auth-consent__text">
            {T.consentPrefix}
            <a
              href={controller.privacyUrl()}
              className="auth-consent__link"
              onClick={(event) => {
                // Keeps the browser from leaving the app for the `href`; the controller opens the
                // same address through the launcher instead. The click still bubbles up to the
                // row, whose check for "a" stops it from toggling the consent.
                event.preventDefault();
                controller.openPrivacyStatement();
              }}
            >
              {T.consentLink}
            </a>
          </span>
        </div>

        <FilledButton fullWidth loading={state.loading} onClick={() => void controller._sendSmsCode()}>
          {T.sendButton}
        </FilledButton>

        <p className="auth-phone__note">{T.note}</p>

        <section className="auth-help" aria-label={T.helpTitle}>
          <SupportIcon size={28} color={colors.brand} />
          <div>
            <p className="auth-help__title">{T.helpTitle}</p>
            <p className="auth-help__phone">{T.helpPhone}</p>
          </div>
        </section>
      </div>
    </main>
  );
}

import { useEffect, useRef } from "react";
import { AppBar } from "../../ui/app_bar";
import { FilledButton, TextButton } from "../../ui/buttons";
import { SmsIcon } from "../../ui/icons";
import { Navigation } from "../../ui/navigation";
import { showSnackBar } from "../../ui/snack_bar";
import { TextField } from "../../ui/text_field";
import { colors } from "../../ui/theme";
import { useController, useSnapshot } from "../../ui/use_controller";
import "./auth.css";
import { withAuthServices } from "./auth_services";
import { HomeScreen, preloadHomeScreen } from "./lazy_home_screen";
import type { VerificationTarget } from "./phone_input_controller";
import {
  SmsVerificationController,
  type SmsVerificationDeps,
  SmsVerificationTexts as T,
} from "./sms_verification_controller";

/** How long the resend confirmation stays. */
const RESENT_SNACK_BAR_MS = 4000;

function realDeps(): SmsVerificationDeps {
  // The home screen's code loads while the customer types the code.
  preloadHomeScreen();
  return {
    verifyAndRegister: (phoneNumber, name, email, code) =>
      withAuthServices(({ AuthService }) => AuthService.verifyAndRegister(phoneNumber, name, email, code)),
    sendVerificationCode: (phoneNumber, name, email) =>
      withAuthServices(({ AuthService }) => AuthService.sendVerificationCode(phoneNumber, name, email)),
    openHome: () => {
      void Navigation.replaceAll(<HomeScreen />);
    },
    showResentSnackBar: (message) =>
      showSnackBar({ message, backgroundColor: colors.brand, durationMs: RESENT_SNACK_BAR_MS }),
  };
}

export interface SmsVerificationScreenProps extends VerificationTarget {
  deps?: SmsVerificationDeps;
}

/** The code entry that completes the registration. */
export function SmsVerificationScreen({ deps, ...target }: SmsVerificationScreenProps) {
  const controller = useController(() => new SmsVerificationController(target, deps ?? realDeps()));
  const state = useSnapshot(controller);
  const { phoneNumber, name } = controller.target;
  const errorId = "sms-verification-error";
  const codeField = useRef<HTMLInputElement>(null);

  // A code refused by the rule takes the focus back to the field, which reads out the error.
  useEffect(() => {
    if (state.refusedVerifications > 0) codeField.current?.focus();
  }, [state.refusedVerifications]);

  return (
    <>
      <AppBar title={T.title} back />
      <main className="vx-scroll auth-scroll">
        <div className="auth-sms">
          <div className="auth-sms__icon">
            <SmsIcon size={60} color={colors.brand} />
          </div>
          <p className="auth-sms__sent-to">{T.sentTo}</p>
          <p className="auth-sms__phone">{phoneNumber}</p>
          <p className="auth-sms__greeting">{T.greeting(name)}</p>

          <TextField
            ref={codeField}
            label={T.codeLabel}
            invalid={state.codeInvalid}
            errorId={errorId}
            hint={T.codeHint}
            value={state.code}
            onChangeText={(text) => controller.setCode(text)}
            inputMode="numeric"
            autoComplete="one-time-code"
            enterKeyHint="done"
            fieldClassName="auth-sms__code"
          />

          {state.errorMessage !== null ? (
            <div id={errorId} className="auth-error auth-error--rounded" role="alert">
              {state.errorMessage}
            </div>
          ) : null}

          <FilledButton fullWidth loading={state.loading} onClick={() => void controller._verifyCode()}>
            {T.verifyButton}
          </FilledButton>
          <TextButton
            className="auth-sms__resend"
            disabled={state.loading}
            onClick={() => void controller._resendCode()}
          >
            {T.resendButton}
          </TextButton>
          <p className="auth-sms__note">{T.note}</p>
        </div>
      </main>
    </>
  );
}

import { Controller } from "../../ui/controller";
import { digitsOnly, type SendCodeResult, type VerificationTarget } from "./phone_input_controller";

export const SmsVerificationTexts = {
  title: "Verificatie",
  sentTo: "SMS-code verzonden naar",
  greeting: (name: string) => `Hallo ${name}!`,
  codeLabel: "Verificatiecode",
  codeHint: "123456",
  verifyButton: "Verifiëren en Registreren",
  resendButton: "Nieuwe code verzenden",
  note: "De SMS-code is 10 minuten geldig",
  codeMissing: "Vul de verificatiecode in",
  tooManyAttempts: "Te veel ongeldige pogingen. Bel 088 - 555 0100 voor ondersteuning.",
  resent: "Nieuwe SMS-code verzonden",
} as const;

export const CODE_MAX_DIGITS = 6;
export const CODE_MIN_LENGTH = 4;
/** From this many failed verifications on, the support message replaces the server's. */
export const FAILED_ATTEMPTS_FOR_SUPPORT = 3;

export interface SmsVerificationState {
  readonly code: string;
  readonly loading: boolean;
  readonly errorMessage: string | null;
  /** The shown error is the code rule's (the server's messages name no input). */
  readonly codeInvalid: boolean;
  /** How often a verification was refused by the code rule; each refusal takes the focus to the field. */
  readonly refusedVerifications: number;
  readonly failedAttempts: number;
}

export interface SmsVerificationDeps {
  /** `AuthService.verifyAndRegister`; it stores the user on success. */
  verifyAndRegister(phoneNumber: string, name: string, email: string, code: string): Promise<SendCodeResult>;
  /** `AuthService.sendVerificationCode`. */
  sendVerificationCode(phoneNumber: string, name: string, email: string): Promise<SendCodeResult>;
  /** Makes the home screen the only screen. */
  openHome(): void;
  /** The brand-red snack bar after a successful resend. */
  showResentSnackBar(message: string): void;
}

/** The message for a failed verification, by how many have failed so far (this one included). */
export function failureMessage(failedAttempts: number, serverMessage: string): string {
  return failedAttempts < FAILED_ATTEMPTS_FOR_SUPPORT ? serverMessage : SmsVerificationTexts.tooManyAttempts;
}

export function _isValidCode(code: string): boolean {
  return code.trim().length >= CODE_MIN_LENGTH;
}

/** The code entry: verify the texted code, or ask for a new one. */
export class SmsVerificationController extends Controller<SmsVerificationState> {
  constructor(
    readonly target: VerificationTarget,
    private readonly deps: SmsVerificationDeps,
  ) {
    super({
      code: "",
      loading: false,
      errorMessage: null,
      codeInvalid: false,
      refusedVerifications: 0,
      failedAttempts: 0,
    });
  }

  setCode(typed: string): void {
    const next = digitsOnly(this.state.code, typed, CODE_MAX_DIGITS);
    if (next === this.state.code) return;
    this.setState({
      code: next,
      ...(this.state.errorMessage === null ? {} : { errorMessage: null, codeInvalid: false }),
    });
  }

  _isValidInput(): boolean {
    return _isValidCode(this.state.code);
  }

  async _verifyCode(): Promise<void> {
    if (this.state.loading) return;
    if (!this._isValidInput()) {
      this.setState({
        errorMessage: SmsVerificationTexts.codeMissing,
        codeInvalid: true,
        refusedVerifications: this.state.refusedVerifications + 1,
      });
      return;
    }
    this.setState({ loading: true, errorMessage: null, codeInvalid: false });
    const { phoneNumber, name, email } = this.target;
    const result = await this.deps.verifyAndRegister(phoneNumber, name, email, this.state.code.trim());
    if (this.disposed) return;
    this.setState({ loading: false });
    if (result.success) {
      this.deps.openHome();
      return;
    }
    const failedAttempts = this.state.failedAttempts + 1;
    this.setState({ failedAttempts, errorMessage: failureMessage(failedAttempts, result.message) });
  }

  async _resendCode(): Promise<void> {
    if (this.state.loading) return;
    this.setState({ loading: true, errorMessage: null, codeInvalid: false });
    const { phoneNumber, name, email } = this.target;
    const result = await this.deps.sendVerificationCode(phoneNumber, name, email);
    if (this.disposed) return;
    this.setState({ loading: false });
    if (result.success) {
      this.deps.showResentSnackBar(SmsVerificationTexts.resent);
      this.setState({ failedAttempts: 0 });
    } else {
      this.setState({ errorMessage: result.message });
    }
  }
}

import { Controller } from "../../ui/controller";

export const PhoneInputTexts = {
  title: "veltorix APP",
  subtitle: "Voer je gegevens in om te beginnen",
  nameLabel: "Je naam",
  nameHint: "Voor- en achternaam",
  emailLabel: "E-mailadres",
  emailHint: "naam@bedrijf.nl",
  countryCodeLabel: "Landcode",
  numberLabel: "Mobiel nummer",
  numberHint: "06 12345678",
  consentPrefix: "Ik ga akkoord met de ",
  consentLink: "privacyverklaring",
  sendButton: "Verstuur SMS-code",
  note: "Je ontvangt een SMS met een verificatiecode\nDe code is 10 minuten geldig",
  helpTitle: "Problemen met inloggen?",
  helpPhone: "Bel 088 - 555 0100",
  nameMissing: "Voer je naam in",
  emailInvalid: "Voer een geldig e-mailadres in",
  numberInvalid: "Voer een geldig Nederlands mobiel nummer in (06xxxxxxxx of 6xxxxxxxx)",
  consentMissing: "Je moet akkoord gaan met de privacyverklaring",
} as const;

export const NUMBER_MAX_DIGITS = 10;

/** The inputs a rule of the form can find at fault. */
export type PhoneInputField = "name" | "email" | "number" | "consent";

export interface PhoneInputState {
  readonly name: string;
  readonly email: string;
  readonly countryCode: string;
  readonly number: string;
  readonly loading: boolean;
  readonly errorMessage: string | null;
  /** The input the shown error is about; null for a server's message, which names no input. */
  readonly errorField: PhoneInputField | null;
  /** How often a send was refused by the rules; each refusal takes the focus to `errorField`. */
  readonly refusedSends: number;
  readonly consent: boolean;
}

export function initialPhoneInputState(): PhoneInputState {
  return {
    name: "",
    email: "",
    countryCode: "+31",
    number: "",
    loading: false,
    errorMessage: null,
    errorField: null,
    refusedSends: 0,
    consent: false,
  };
}

/** The e-mail rule: not empty, holds "@" and holds "." (anywhere). */
export function _isValidEmail(email: string): boolean {
  const trimmed = email.trim();
  return trimmed.length > 0 && trimmed.includes("@") && trimmed.includes(".");
}

/** The mobile-number rule: 8 to 10 characters, beginning with "06" or "6". */
export function _isValidPhoneNumber(number: string): boolean {
  const trimmed = number.trim();
  return trimmed.length >= 8 && trimmed.length <= 10 && (trimmed.startsWith("06") || trimmed.startsWith("6"));
}

type FormInput = Pick<PhoneInputState, "name" | "email" | "number" | "consent">;

/** The first rule the input breaks (its input and its message), or null when it is valid. */
export function firstInputProblem(state: FormInput): { field: PhoneInputField; message: string } | null {
  if (state.name.trim().length === 0) return { field: "name", message: PhoneInputTexts.nameMissing };
  if (!_isValidEmail(state.email)) return { field: "email", message: PhoneInputTexts.emailInvalid };
  if (!_isValidPhoneNumber(state.number)) return { field: "number", message: PhoneInputTexts.numberInvalid };
  if (!state.consent) return { field: "consent", message: PhoneInputTexts.consentMissing };
  return null;
}

/** The message of the first rule the input breaks, or null when it is valid. */
export function firstInputError(state: FormInput): string | null {
  return firstInputProblem(state)?.message ?? null;
}

export function _isValidInput(state: FormInput): boolean {
  return firstInputError(state) === null;
}

/** The prefix as typed, then the number without one leading "0". */
export function _getFullPhoneNumber(countryCode: string, number: string): string {
  const digits = number.trim();
  return countryCode.trim() + (digits.startsWith("0") ? digits.slice(1) : digits);
}

/**
 * What typing leaves in a digits-only field: other characters are dropped; text beyond the limit is
 * cut, and a field that is already full refuses more.
 */
export function digitsOnly(previous: string, typed: string, maxDigits: number): string {
  const digits = typed.replace(/[^0-9]/g, "");
  if (digits.length <= maxDigits) return digits;
  return previous.length >= maxDigits ? previous : digits.slice(0, maxDigits);
}

export interface SendCodeResult {
  readonly success: boolean;
  readonly message: string;
}

export interface VerificationTarget {
  readonly phoneNumber: string;
  readonly name: string;
  readonly email: string;
}

export interface PhoneInputDeps {
  /** `AuthService.sendVerificationCode`. */
  sendVerificationCode(phoneNumber: string, name: string, email: string): Promise<SendCodeResult>;
  /** Opens the code entry on top of this screen. */
  openSmsVerification(target: VerificationTarget): void;
  /** Opens an address outside the app; the result is not looked at. */
  launchUrl(url: string): Promise<unknown>;
  /** `websiteBaseUrl` of the deployment. */
  websiteBaseUrl(): string;
}

/** The registration form: name, e-mail, Dutch mobile number, consent, and the request for a code. */
export class PhoneInputController extends Controller<PhoneInputState> {
  constructor(private readonly deps: PhoneInputDeps) {
    super(initialPhoneInputState());
  }

  setName(text: string): void {
    this.setState({ name: text, ...this.clearedError() });
  }

  setEmail(text: string): void {
    this.setState({ email: text, ...this.clearedError() });
  }

  /** The country code takes anything and leaves a shown error in place. */
  setCountryCode(text: string): void {
    this.setState({ countryCode: text });
  }

  setNumber(typed: string): void {
    const next = digitsOnly(this.state.number, typed, NUMBER_MAX_DIGITS);
    if (next === this.state.number) return;
    this.setState({ number: next, ...this.clearedError() });
  }

  setConsent(value: boolean): void {
    this.setState({ consent: value, ...this.clearedError() });
  }

  toggleConsent(): void {
    this.setConsent(!this.state.consent);
  }

  privacyUrl(): string {
    return `${this.deps.websiteBaseUrl()}/privacy-app`;
  }

  /** Opens the privacy statement; a failure to open it shows nothing. */
  openPrivacyStatement(): void {
    this.deps.launchUrl(this.privacyUrl()).catch((error: unknown) => {
      console.log(`DEBUG: privacy page not opened: ${String(error)}`);
    });
  }

  /** The button and the number field's submit action. A second submit while a request runs is ignored. */
  async _sendSmsCode(): Promise<void> {
    if (this.state.loading) return;
    const problem = firstInputProblem(this.state);
    if (problem !== null) {
      this.setState({
        errorMessage: problem.message,
        errorField: problem.field,
        refusedSends: this.state.refusedSends + 1,
      });
      return;
    }
    this.setState({ loading: true, errorMessage: null, errorField: null });
    // The code screen verifies exactly what the code was sent for, even if a field was edited
    // while the request ran.
    const target: VerificationTarget = {
      phoneNumber: _getFullPhoneNumber(this.state.countryCode, this.state.number),
      name: this.state.name.trim(),
      email: this.state.email.trim(),
    };
    const result = await this.deps.sendVerificationCode(target.phoneNumber, target.name, target.email);
    if (this.disposed) return;
    this.setState({ loading: false });
    if (result.success) {
      this.deps.openSmsVerification(target);
    } else {
      this.setState({ errorMessage: result.message, errorField: null });
    }
  }

  private clearedError(): Partial<PhoneInputState> {
    return this.state.errorMessage === null ? {} : { errorMessage: null, errorField: null };
  }
}

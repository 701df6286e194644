/*
 * Tests the registration form without drawing it: first its pure rules as tables of input and
 * expected result, then the controller that applies them. The controller tests send through the
 * real `AuthService` to a `ScriptedServer`, so they also pin down the request that leaves the app.
 * Opening the code entry and launching an address are replaced by pushes onto `opened` and
 * `launched`, which the tests read back. One server serves all the controller tests, so its script
 * and its request list are set afresh before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setAppConfig } from "../../app_config";
import { AuthService } from "../../services/auth_service";
import { ScriptedServer, testConfig } from "../../test_support/scripted_server";
import {
  _getFullPhoneNumber,
  _isValidEmail,
  _isValidPhoneNumber,
  digitsOnly,
  firstInputError,
  firstInputProblem,
  PhoneInputController,
  PhoneInputTexts,
  type VerificationTarget,
} from "./phone_input_controller";

describe("the registration form's rules", () => {
  // Length and beginning must both hold: "0612345" begins with "06" but has 7 characters, below
  // the minimum of 8, while "0712345678" has a good length and the wrong beginning.
  it.each([
    ["0612345678", true],
    ["612345678", true],
    ["61234567", true],
    ["06123456", true],
    ["6123456789", true],
    ["0612345", false],
    ["0712345678", false],
    ["5123456789", false],
    ["", false],
  ])("mobile number %j valid: %s", (number, valid) => {
    expect(_isValidPhoneNumber(number)).toBe(valid);
  });

  // The dot may stand anywhere: "jan.de.vries@bedrijf" passes on the dots before its "@", and
  // "jan@bedrijf" fails for having none.
  it.each([
    ["jan@bedrijf.nl", true],
    ["jan.de.vries@bedrijf", true],
    ["  jan@bedrijf.nl  ", true],
    ["jan@bedrijf", false],
    ["jan.bedrijf.nl", false],
    ["   ", false],
  ])("e-mail %j valid: %s", (email, valid) => {
    expect(_isValidEmail(email)).toBe(valid);
  });

  // The cases that spread this valid input spoil only the inputs they name. With two at fault, the
  // expected one shows the order of the rules: e-mail before number, number before consent.
  const valid = { name: "Jan", email: "jan@bedrijf.nl", number: "0612345678", consent: true };
  it.each([
    [
      "all empty, no consent",
      { name: "", email: "", number: "", consent: false },
      "name",
      PhoneInputTexts.nameMissing,
    ],
    ["a name of spaces", { ...valid, name: "   " }, "name", PhoneInputTexts.nameMissing],
    [
      "bad e-mail and number",
      { ...valid, email: "jan", number: "07" },
      "email",
      PhoneInputTexts.emailInvalid,
    ],
    [
      "bad number, no consent",
      { ...valid, number: "0712345678", consent: false },
      "number",
      PhoneInputTexts.numberInvalid,
    ],
    ["no consent", { ...valid, consent: false }, "consent", PhoneInputTexts.consentMissing],
    ["everything right", valid, null, null],
  ])("%s gives the first failing rule's input and message", (_case, input, field, message) => {
    expect(firstInputError(input)).toBe(message);
    expect(firstInputProblem(input)).toEqual(field === null ? null : { field, message });
  });

  // Both parts are trimmed before the zero is looked for; otherwise the space in front of "
  // 0470123456 " would hide it. Only a leading zero goes, so "6123456789" keeps all its digits.
  it.each([
    ["+31", "0612345678", "+31612345678"],
    ["+31", "612345678", "+31612345678"],
    ["+31", "06123456", "+316123456"],
    ["+31", "6123456789", "+316123456789"],
    [" +32 ", " 0470123456 ", "+32470123456"],
    ["", "0612345678", "612345678"],
  ])("prefix %j and number %j give %j", (prefix, number, full) => {
    expect(_getFullPhoneNumber(prefix, number)).toBe(full);
  });

  // The limit counts what is left after dropping other characters. Beyond it the previous text
  // decides: a field already holding 10 digits keeps them, while an empty one takes the first 10
  // of 12 pasted digits.
  it.each([
    ["", "06 12-34", 10, "061234"],
    ["061234567", "0612345678", 10, "0612345678"],
    ["0612345678", "06123456789", 10, "0612345678"],
    ["", "061234567890", 10, "0612345678"],
    ["12345", "12345a", 6, "12345"],
  ])("digits-only field: %j typed into %j (limit %d) leaves %j", (previous, typed, limit, result) => {
    expect(digitsOnly(previous, typed, limit)).toBe(result);
  });
});

describe("PhoneInputController", () => {
  let server: ScriptedServer;
  let opened: VerificationTarget[];
  let launched: string[];

  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(() => server.close());
  // The configuration must point to the server before a test sends anything. The request list is
  // emptied in place because it belongs to the shared server object.
  beforeEach(() => {
    setAppConfig(testConfig(server.url));
    server.requests.length = 0;
    server.script = () => ({ status: 200, body: "" });
    opened = [];
    launched = [];
  });

  function makeController() {
    return new PhoneInputController({
      sendVerificationCode: (phone, name, email) => AuthService.sendVerificationCode(phone, name, email),
      openSmsVerification: (target) => opened.push(target),
      launchUrl: async (url) => {
        launched.push(url);
        return true;
      },
      websiteBaseUrl: () => "https://www.example.test",
    });
  }

  // The spaces matter: name and e-mail keep them in the state and lose them only in what is sent,
  // while `setNumber` drops them at once and stores "0612345678". The country code stays at its
  // initial "+31".
  function fillValid(controller: PhoneInputController) {
    controller.setName("  Jan de Vries ");
    controller.setEmail(" jan@bedrijf.nl ");
    controller.setNumber("06 1234 5678");
    controller.setConsent(true);
  }

  it("refuses invalid input without asking the server, naming the input at fault each time", async () => {
    const controller = makeController();
    // With just the name filled in, the e-mail rule is the first to fail.
    controller.setName("Jan");
    await controller._sendSmsCode();
    expect(controller.getSnapshot()).toMatchObject({
      errorMessage: PhoneInputTexts.emailInvalid,
      errorField: "email",
      refusedSends: 1,
    });
    // The same refusal again counts again (the view moves the focus on each one).
    await controller._sendSmsCode();
    expect(controller.getSnapshot()).toMatchObject({ errorField: "email", refusedSends: 2 });
    expect(server.requests).toHaveLength(0);
  });

  it("sends the full number with the trimmed name and e-mail, then opens the code entry", async () => {
    const controller = makeController();
    fillValid(controller);
    // Not awaited yet: the method runs up to the request before it returns, so the loading state
    // can be checked here without any delay.
    const sending = controller._sendSmsCode();
    expect(controller.getSnapshot()).toMatchObject({ loading: true, errorMessage: null });
    await sending;
    expect(server.last().path).toBe("/webhook/send-sms");
    expect(server.last().json()).toEqual({
      phoneNumber: "+31612345678",
      name: "Jan de Vries",
      email: "jan@bedrijf.nl",
    });
    expect(opened).toEqual([{ phoneNumber: "+31612345678", name: "Jan de Vries", email: "jan@bedrijf.nl" }]);
    expect(controller.getSnapshot().loading).toBe(false);
  });

  it("opens the code entry for the number the code went to, even when edited meanwhile", async () => {
    const controller = makeController();
    fillValid(controller);
    const sending = controller._sendSmsCode();
    // Fields stay editable during a request. The target was built before the wait, so this edit
    // reaches the state but not the code entry.
    controller.setNumber("0698765432");
    await sending;
    expect(opened[0].phoneNumber).toBe("+31612345678");
  });

  it("shows the server's message on failure and keeps the fields", async () => {
    // A failure reported by the server is not a refusal by the rules, so `refusedSends` stays 0
    // and no input takes the focus.
    server.script = () => ({ status: 429, body: "" });
    const controller = makeController();
    fillValid(controller);
    await controller._sendSmsCode();
    expect(controller.getSnapshot()).toMatchObject({
      loading: false,
      errorMessage: "Te veel pogingen. Probeer later opnieuw.",
      // The server's message names no input.
      errorField: null,
      refusedSends: 0,
      number: "0612345678",
      name: "  Jan de Vries ",
    });
    expect(opened).toHaveLength(0);
  });

  it("drops a result that arrives after the screen closed", async () => {
    const controller = makeController();
    fillValid(controller);
    const sending = controller._sendSmsCode();
    // Disposing while the request is under way makes the controller return right after the wait,
    // before it would open the code entry.
    controller.dispose();
    await sending;
    expect(opened).toHaveLength(0);
  });

  it("clears the error on typing in name, e-mail and number and on toggling consent, not on the prefix", async () => {
    const controller = makeController();
    // Each entry holds a label for failure messages, the edit, and whether that edit must clear
    // the error.
    const edits: [string, (c: PhoneInputController) => void, boolean][] = [
      ["country code", (c) => c.setCountryCode("+32"), false],
      ["name", (c) => c.setName("J"), true],
      ["e-mail", (c) => c.setEmail("j"), true],
      ["number", (c) => c.setNumber("06"), true],
      ["consent", (c) => c.toggleConsent(), true],
    ];
    for (const [what, edit, clears] of edits) {
      await controller._sendSmsCode();
      expect(controller.getSnapshot().errorMessage, what).not.toBeNull();
      edit(controller);
      expect(controller.getSnapshot().errorMessage === null, what).toBe(clears);
      expect(controller.getSnapshot().errorField === null, what).toBe(clears);
      // An empty name makes the next send fail at the first rule again, so no round reaches the
      // server. It also clears the error that the country code edit leaves standing.
      controller.setName("");
    }
  });

  it("opens the privacy statement under the website's address", () => {
    // No wait is needed: the replaced `launchUrl` records the address before its promise is
    // returned.
    makeController().openPrivacyStatement();
    expect(launched).toEqual(["https://www.example.test/privacy-app"]);
  });
});

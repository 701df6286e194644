import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setAppConfig } from "../../app_config";
import { MemoryKeyValueStore, setKeyValueStore } from "../../platform/key_value_store";
import { AuthService } from "../../services/auth_service";
import {
  type RecordedRequest,
  type Reply,
  ScriptedServer,
  testConfig,
} from "../../test_support/scripted_server";
import {
  _isValidCode,
  failureMessage,
  SmsVerificationController,
  SmsVerificationTexts,
} from "./sms_verification_controller";

const TARGET = { phoneNumber: "+31612345678", name: "Jan", email: "jan@bedrijf.nl" };
const WRONG_CODE = "Ongeldige verificatiecode";

describe("the failed-attempts rule", () => {
  it.each([
    [1, WRONG_CODE],
    [2, WRONG_CODE],
    [3, SmsVerificationTexts.tooManyAttempts],
    [7, SmsVerificationTexts.tooManyAttempts],
  ])("failure number %d shows %j", (attempts, message) => {
    expect(failureMessage(attempts, WRONG_CODE)).toBe(message);
  });

  it.each([
    ["", false],
    ["123", false],
    ["  123 ", false],
    ["1234", true],
    ["123456", true],
  ])("code %j is long enough: %s", (code, valid) => {
    expect(_isValidCode(code)).toBe(valid);
  });
});

describe("SmsVerificationController", () => {
  let server: ScriptedServer;
  let store: MemoryKeyValueStore;
  let homeOpened: number;
  let snackBars: string[];
  /** Replies for verify-sms and send-sms, by path. */
  let replies: Record<string, (request: RecordedRequest) => Reply>;

  beforeAll(async () => {
    server = await ScriptedServer.start((request) => {
      const reply = replies[request.path];
      return reply ? reply(request) : { status: 404, body: "" };
    });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    setAppConfig(testConfig(server.url));
    store = new MemoryKeyValueStore();
    setKeyValueStore(store);
    await AuthService.logout();
    server.requests.length = 0;
    homeOpened = 0;
    snackBars = [];
    replies = {
      "/webhook/verify-sms": (request) =>
        request.json<{ smsCode: string }>().smsCode === "424242"
          ? { status: 200, body: [{ success: true, name: "Jan de Vries", phone: "+31612345678" }] }
          : { status: 400, body: "" },
      "/webhook/send-sms": () => ({ status: 200, body: "" }),
    };
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  function makeController() {
    return new SmsVerificationController(TARGET, {
      verifyAndRegister: (phone, name, email, code) =>
        AuthService.verifyAndRegister(phone, name, email, code),
      sendVerificationCode: (phone, name, email) => AuthService.sendVerificationCode(phone, name, email),
      openHome: () => {
        homeOpened += 1;
      },
      showResentSnackBar: (message) => snackBars.push(message),
    });
  }

  async function verify(controller: SmsVerificationController, code: string) {
    controller.setCode(code);
    await controller._verifyCode();
    return controller.getSnapshot().errorMessage;
  }

  it("asks for the code when fewer than 4 digits were typed, without a request", async () => {
    const controller = makeController();
    expect(await verify(controller, "")).toBe(SmsVerificationTexts.codeMissing);
    expect(controller.getSnapshot()).toMatchObject({ codeInvalid: true, refusedVerifications: 1 });
    expect(await verify(controller, "123")).toBe(SmsVerificationTexts.codeMissing);
    expect(controller.getSnapshot()).toMatchObject({ codeInvalid: true, refusedVerifications: 2 });
    expect(server.requests).toHaveLength(0);
    expect(controller.getSnapshot().failedAttempts).toBe(0);
    // Typing takes the message and the mark away; the server's refusal names no input.
    controller.setCode("1234");
    expect(controller.getSnapshot()).toMatchObject({ errorMessage: null, codeInvalid: false });
    await controller._verifyCode();
    expect(controller.getSnapshot()).toMatchObject({
      errorMessage: WRONG_CODE,
      codeInvalid: false,
      refusedVerifications: 2,
    });
  });

  it("keeps digits only, at most six", () => {
    const controller = makeController();
    controller.setCode("12 a3-4567");
    expect(controller.getSnapshot().code).toBe("123456");
  });

  it("shows the server's message twice, then the support message from the third failure on", async () => {
    const controller = makeController();
    expect(await verify(controller, "1111")).toBe(WRONG_CODE);
    expect(await verify(controller, "11111")).toBe(WRONG_CODE);
    expect(await verify(controller, "111111")).toBe(SmsVerificationTexts.tooManyAttempts);
    replies["/webhook/verify-sms"] = () => ({ status: 500, body: "" });
    expect(await verify(controller, "2222")).toBe(SmsVerificationTexts.tooManyAttempts);
    expect(controller.getSnapshot().failedAttempts).toBe(4);
    expect(homeOpened).toBe(0);
  });

  it("restarts the count after a successful resend, not after a failed one", async () => {
    const controller = makeController();
    await verify(controller, "1111");
    await verify(controller, "1111");
    replies["/webhook/send-sms"] = () => ({ status: 429, body: "" });
    await controller._resendCode();
    expect(controller.getSnapshot()).toMatchObject({
      errorMessage: "Te veel pogingen. Probeer later opnieuw.",
      failedAttempts: 2,
    });
    expect(snackBars).toEqual([]);

    replies["/webhook/send-sms"] = () => ({ status: 200, body: "" });
    await controller._resendCode();
    expect(snackBars).toEqual([SmsVerificationTexts.resent]);
    expect(controller.getSnapshot()).toMatchObject({ errorMessage: null, failedAttempts: 0 });
    expect(server.last().json()).toEqual({
      phoneNumber: "+31612345678",
      name: "Jan",
      email: "jan@bedrijf.nl",
    });
    expect(await verify(controller, "1111")).toBe(WRONG_CODE);
  });

  it("stores the user and opens the home screen on the right code", async () => {
    const controller = makeController();
    await verify(controller, "424242");
    expect(server.last().json()).toEqual({ ...TARGET, smsCode: "424242" });
    expect(homeOpened).toBe(1);
    expect(AuthService.currentUser?.name).toBe("Jan de Vries");
    expect(JSON.parse((await store.getString("current_user")) ?? "null")).toMatchObject({
      phoneNumber: "+31612345678",
      name: "Jan de Vries",
    });
  });

  it("counts a failure to store the user like a wrong code", async () => {
    setKeyValueStore({
      getString: async () => null,
      getBool: async () => null,
      setString: () => Promise.reject(new Error("quota")),
      setBool: () => Promise.reject(new Error("quota")),
      remove: async () => {},
      clear: async () => {},
      keys: async () => [],
    });
    const controller = makeController();
    expect(await verify(controller, "424242")).toBe("Kon gebruikersgegevens niet opslaan");
    expect(controller.getSnapshot().failedAttempts).toBe(1);
    expect(homeOpened).toBe(0);
  });

  it("drops a verification that ends after the screen closed", async () => {
    const controller = makeController();
    controller.setCode("424242");
    const verifying = controller._verifyCode();
    expect(controller.getSnapshot().loading).toBe(true);
    controller.dispose();
    await verifying;
    expect(homeOpened).toBe(0);
  });
});

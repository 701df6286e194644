/**
 * The registered user the tests share, with the values the app derives from it, and the settings
 * of `testConfig` as they appear on the wire.
 */
import { type ClientData, clientDataOf as clientDataFromUser, User } from "../models/user_model";

/** The customer of the tests, as a finished registration stores them. */
export const REGISTERED_USER = new User({
  phoneNumber: "+31612345678",
  name: "Anouk de Vries",
  companyName: "De Vries Dakwerken",
  webhookUrl: "https://hooks.example.test/u/7",
  email: "anouk@devries.test",
  phone: "+31612345678",
  website: "https://devries.test",
});

/** The client-data record of a user, `REGISTERED_USER` by default, as the auth service makes it. */
export function clientDataOf(user: User = REGISTERED_USER): ClientData {
  return clientDataFromUser(user);
}

/** The session of the tests' conversation. */
export const SESSION_ID = "session_1715947389000";

/** The chat webhook of `testConfig`. */
export const CHAT_PATH = "/webhook/3f1c2a9e-7b4d-4e8a-9c21-5d6f8e0a1b2c/chat";

/** The "Authorization" value of `testConfig`'s credentials. */
export const BASIC_AUTH = `Basic ${Buffer.from("tester:geheim").toString("base64")}`;

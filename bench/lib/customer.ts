import type { Browser, Page } from "playwright-core";
import { type Stack, seedRegisteredUser, webhook } from "../../e2e/support/harness";
import { phoneContext, putStoreValues, readStoreValue } from "./browser";

/** A customer registered on the reference server, with the store record the app keeps of them. */
export interface Customer {
  readonly phoneNumber: string;
  readonly name: string;
  readonly companyName: string;
  /** The "current_user" value of the app's store. */
  readonly userRecord: string;
}

/** Registers one customer through the server's registration webhooks, as a finished registration leaves them. */
export async function registerCustomer(
  browser: Browser,
  stack: Stack,
  phoneNumber = "+31612345678",
): Promise<Customer> {
  const { context, page } = await phoneContext(browser);
  try {
    await page.goto(stack.url);
    const person = { phoneNumber, name: "Bram de Bank", email: `bram${phoneNumber.slice(-4)}@bedrijf.test` };
    await seedRegisteredUser(page, stack, person);
    const userRecord = await readStoreValue(page, "current_user");
    if (typeof userRecord !== "string") throw new Error("the seeded user is not in the store");
    const user = JSON.parse(userRecord) as { companyName?: string };
    return { ...person, companyName: user.companyName ?? "", userRecord };
  } finally {
    await context.close();
  }
}

/**
 * Opens the app's origin without a registered user and stores the customer (and `extra` values),
 * so that the next navigation starts as the app of a registered customer.
 */
export async function storeCustomer(
  page: Page,
  url: string,
  customer: Customer,
  extra: Record<string, string | boolean> = {},
): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Je naam").waitFor({ timeout: 30_000 });
  await putStoreValues(page, { current_user: customer.userRecord, is_logged_in: true, ...extra });
}

/** Creates a session of the customer on the reference server, as a chat-type button does. */
export async function createSession(
  stack: Stack,
  customer: Customer,
  sessionId: string,
  chatType = "project_doorgeven",
): Promise<void> {
  const created = await webhook(stack, "/webhook/sessions", {
    method: "create",
    sessionId,
    phoneNumber: customer.phoneNumber,
    name: customer.name,
    companyName: customer.companyName,
    chatType,
  });
  if (created.status !== 200) throw new Error(`creating session ${sessionId} answered ${created.status}`);
}

/** A phone page of a customer who allowed notifications and the microphone before: no prompt stands in the way. */
export function customerPage(browser: Browser) {
  return phoneContext(browser, { permissions: ["notifications", "microphone"] });
}

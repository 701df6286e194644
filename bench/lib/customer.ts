import type { Browser, Page } from "playwright-core";
import { phoneContext, putStoreValues } from "./browser";
import { latestSmsCode, type Stack, webhook } from "./stack";

/** A customer registered on the reference server, with the store record the app keeps of them. */
export interface Customer {
  readonly phoneNumber: string;
  readonly name: string;
  readonly companyName: string;
  /** The "current_user" value of the app's store. */
  readonly userRecord: string;
}

/**
 * Registers one customer through the server's registration webhooks with the code its dev sender
 * kept, and gives the store record a finished registration leaves in the app.
 */
export async function registerCustomer(stack: Stack, phoneNumber = "+31612345678"): Promise<Customer> {
  const person = { phoneNumber, name: "Bram de Bank", email: `bram${phoneNumber.slice(-4)}@bedrijf.test` };
  const sent = await webhook(stack, "/webhook/send-sms", person);
  if (sent.status !== 200) throw new Error(`send-sms answered ${sent.status}: ${sent.text}`);
  const smsCode = await latestSmsCode(stack, phoneNumber);
  const verified = await webhook(stack, "/webhook/verify-sms", { ...person, smsCode });
  if (verified.status !== 200) throw new Error(`verify-sms answered ${verified.status}: ${verified.text}`);
  const [reply] = verified.json() as Record<string, string>[];
  const record = {
    phoneNumber,
    name: reply.name || person.name,
    companyName: reply.companyName ?? "",
    webhookUrl: reply.webhookUrl ?? "",
    email: reply.email ?? person.email,
    phone: reply.phone ?? phoneNumber,
    website: reply.website ?? "",
    lastLogin: "2026-12-01T10:00:00.000",
  };
  return {
    phoneNumber,
    name: record.name,
    companyName: record.companyName,
    userRecord: JSON.stringify(record),
  };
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

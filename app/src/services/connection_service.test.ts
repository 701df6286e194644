/*
 * Checks when the connection counts as offline and when a recovery is announced. Two sources feed
 * the answer: the browser's online state, driven by a fake, and the outcomes of requests, passed
 * in through `record`. ConnectionService is used through static calls, so each test starts it with
 * a new fake and resets it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeConnectivity } from "../platform/connectivity_fake";
import { ConnectionService, type RequestOutcome } from "./connection_service";

let browser: FakeConnectivity;
let recoveries: number;

beforeEach(() => {
  browser = new FakeConnectivity();
  ConnectionService.start(browser);
  recoveries = 0;
  ConnectionService.onRecovered(() => {
    recoveries += 1;
  });
});
afterEach(() => ConnectionService.reset());

describe("the connection as the offline banner shows it", () => {
  // Two unanswered requests in a row make it offline, and an answer starts the count again:
  // failure, answer, failure leaves a run of one.
  it.each<[string, RequestOutcome[], boolean]>([
    ["nothing yet", [], false],
    ["one request without an answer", ["unanswered"], false],
    ["two in a row", ["unanswered", "unanswered"], true],
    ["two with an answer between", ["unanswered", "answered", "unanswered"], false],
    ["an answer after two", ["unanswered", "unanswered", "answered"], false],
    ["two again after an answer", ["unanswered", "unanswered", "answered", "unanswered", "unanswered"], true],
  ])("%s: offline %s", (_name, outcomes, offline) => {
    for (const outcome of outcomes) ConnectionService.record(outcome);
    expect(ConnectionService.isOffline).toBe(offline);
  });

  it("follows the browser, and failures while it is offline say nothing of the server", () => {
    const seen: boolean[] = [];
    ConnectionService.subscribe(() => seen.push(ConnectionService.isOffline));
    browser.setOnline(false);
    expect(ConnectionService.isOffline).toBe(true);
    expect(ConnectionService.browserOffline).toBe(true);
    // With the browser online these two failures would mean offline. Made while it is offline they
    // are not counted, so going online is enough to clear the state.
    ConnectionService.record("unanswered");
    ConnectionService.record("unanswered");
    browser.setOnline(true);
    expect(ConnectionService.isOffline).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  it("tells that the connection is back when the browser goes online or the server answers again", () => {
    browser.setOnline(false);
    browser.setOnline(true);
    expect(recoveries).toBe(1);
    // The connection was already back, so this answer adds no recovery; the one after two failures
    // does.
    ConnectionService.record("answered");
    expect(recoveries).toBe(1);
    ConnectionService.record("unanswered");
    ConnectionService.record("unanswered");
    ConnectionService.record("answered");
    expect(recoveries).toBe(2);
  });
});

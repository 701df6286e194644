import { describe, expect, it } from "vitest";
import { ApiResponse, SessionListResponse, SessionResponse, VersionCheckResponse } from "./api_results";
import { SessionData } from "./session_data";

describe("result records", () => {
  it("give a failed session list an empty list", () => {
    const failed = new SessionListResponse({ success: false, message: "Fout bij ophalen sessies" });
    expect(failed.data).toEqual([]);
    expect(Object.isFrozen(failed.data)).toBe(true);
  });

  it("keep their own copy of a session list", () => {
    const list = [new SessionData({ sessionId: "session_1", title: "Dak" })];
    const response = new SessionListResponse({ success: true, message: "", data: list });
    list.push(new SessionData({ sessionId: "session_2", title: "Gevel" }));
    expect(response.data.map((s) => s.sessionId)).toEqual(["session_1"]);
  });

  it("make a failed version check without reset or message", () => {
    const failed = VersionCheckResponse.failed();
    expect([failed.success, failed.reset, failed.message]).toEqual([false, false, ""]);
  });

  it("have no data unless given", () => {
    expect(new ApiResponse({ success: false, message: "Geen verbinding" }).data).toBeNull();
    expect(new SessionResponse({ success: false, message: "Geen verbinding" }).data).toBeNull();
    const ok = new ApiResponse({ success: true, message: "", data: { user: { name: "Jan" } } });
    expect(ok.copyWith({ message: "Welkom" }).data).toEqual({ user: { name: "Jan" } });
  });
});

import { afterAll, describe, expect, it } from "vitest";
import { SessionData } from "../../models/session_data";
import {
  _formatChatType,
  _formatDate,
  drawnRowKeys,
  rowDateLine,
  rowPlaces,
  rowStateLine,
  rowTitle,
} from "./session_rows";

const previousTz = process.env.TZ;
process.env.TZ = "Europe/Amsterdam";
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

const session = (fields: Partial<ConstructorParameters<typeof SessionData>[0]>) =>
  new SessionData({ sessionId: "session_1", title: "Untitled Session", ...fields });

describe("_formatChatType", () => {
  it.each([
    [null, "Chat"],
    ["project_doorgeven", "Project doorgeven"],
    ["vakkennis_delen", "Vakkennis delen"],
    ["social_media", "Social media"],
    ["nieuwe_website_lancering", "nieuwe website lancering"],
    ["", ""],
  ])("%j → %j", (chatType, label) => {
    expect(_formatChatType(chatType)).toBe(label);
  });
});

describe("_formatDate", () => {
  it.each([
    ["2024-03-05T14:00:00", "05-03-2024"],
    ["2024-03-05T14:00:00.000123", "05-03-2024"],
    ["2024-12-31 23:59:59", "31-12-2024"],
    // With a zone the date is the customer's local day: 23:30 UTC is 00:30 on the 6th in Amsterdam.
    ["2024-03-05T23:30:00Z", "06-03-2024"],
    ["2024-03-05T22:59:00Z", "05-03-2024"],
    ["2024-03-05T23:30:00-02:00", "06-03-2024"],
    ["2024-03-06T00:30:00+01:00", "06-03-2024"],
    ["2024-03-05T23:30:00", "05-03-2024"],
    ["2024-03-05", "05-03-2024"],
    ["gisteren", "Onbekende datum"],
    ["2024-02-30T10:00:00", "Onbekende datum"],
    ["", "Onbekende datum"],
  ])("%j → %j", (text, shown) => {
    expect(_formatDate(text)).toBe(shown);
  });
});

describe("a row's lines", () => {
  it.each([
    ["session_1712345678901", "vakkennis_delen", "Vakkennis delen"],
    ["newsession_42", "social_media", "Social media"],
    ["session_1712345678901", "nieuwe_website_lancering", "nieuwe website lancering"],
    ["session_1712345678901", null, "Chat"],
    ["Nieuwe badkamer in Utrecht", "project_doorgeven", "Nieuwe badkamer in Utrecht"],
    ["Mijn session_1", null, "Mijn session_1"],
  ])("title %j with chat type %j is listed as %j", (title, chatType, shown) => {
    expect(rowTitle(session({ title, chatType }))).toBe(shown);
  });

  it.each([
    {
      fields: { emailSent: true, lastActivity: "2024-03-05T14:00:00" },
      date: { text: "Aangeleverd: 05-03-2024", delivered: true },
      state: "Open de aangeleverde input >",
    },
    {
      fields: { emailSent: false, lastActivity: "2024-03-05T14:00:00" },
      date: { text: "Gestart: 05-03-2024", delivered: false },
      state: "In behandeling - open chat >",
    },
    {
      fields: { emailSent: false, lastActivity: "onzin" },
      date: { text: "Gestart: Onbekende datum", delivered: false },
      state: "In behandeling - open chat >",
    },
    // Without lastActivity there is no date line, even with createdAt.
    {
      fields: { emailSent: true, lastActivity: null, createdAt: "2024-03-01T09:00:00" },
      date: null,
      state: "Open de aangeleverde input >",
    },
  ])("$fields → $date.text / $state", ({ fields, date, state }) => {
    const row = session(fields);
    expect(rowDateLine(row)).toEqual(date);
    expect(rowStateLine(row)).toBe(state);
  });
});

describe("rowPlaces and drawnRowKeys", () => {
  const list = ["a", "b", "c", "b", "d"].map((sessionId) => session({ sessionId }));
  it.each([
    [[], [1, 2, 3, 4, 5], 5],
    [["c"], [1, 2, null, 3, 4], 4],
    // Every row with that identifier is swiped away together.
    [["b", "x"], [1, null, 2, null, 3], 3],
  ])("swiped away %j: places %j of %d", (dismissed, positions, setSize) => {
    const places = rowPlaces(list, new Set(dismissed));
    expect(list.map((_, index) => places.position(index))).toEqual(positions);
    expect(places.setSize).toBe(setSize);
  });

  it("keys drawn rows by their session, and a repeated identifier apart", () => {
    expect(drawnRowKeys(list, [0, 1, 2])).toEqual(["a", "b", "c"]);
    const keys = drawnRowKeys(list, [1, 2, 3, 4]);
    expect(keys.slice(0, 2)).toEqual(["b", "c"]);
    expect(new Set(keys).size).toBe(4);
  });
});

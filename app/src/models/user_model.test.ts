import { afterAll, describe, expect, it } from "vitest";
import { DateTime } from "./date_time";
import { User } from "./user_model";

const previousTz = process.env.TZ;
process.env.TZ = "Europe/Amsterdam";
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

const user = new User({
  phoneNumber: "+31612345678",
  name: "Jan de Vries",
  companyName: "De Vries Dakwerken",
  webhookUrl: "https://hooks.example/klant/17",
  email: "jan@devries.example",
  phone: "0612345678",
  website: "https://devries.example",
  lastLogin: DateTime.local(2024, 5, 17, 14, 3, 9, 120, 457),
});

const stored = {
  phoneNumber: "+31612345678",
  name: "Jan de Vries",
  companyName: "",
  webhookUrl: "",
  email: "",
  phone: "",
  website: "",
  lastLogin: null,
};

describe("User JSON form", () => {
  it("writes the eight keys in order, lastLogin as local date-time text", () => {
    expect(JSON.stringify(user.toJson())).toBe(
      '{"phoneNumber":"+31612345678","name":"Jan de Vries","companyName":"De Vries Dakwerken",' +
        '"webhookUrl":"https://hooks.example/klant/17","email":"jan@devries.example","phone":"0612345678",' +
        '"website":"https://devries.example","lastLogin":"2024-05-17T14:03:09.120457"}',
    );
  });

  it("writes a missing last login as null", () => {
    expect(JSON.stringify(user.copyWith({ lastLogin: null }).toJson())).toMatch(/,"lastLogin":null}$/);
  });

  it("reads back the same values, microseconds included", () => {
    const back = User.fromJson(JSON.parse(JSON.stringify(user.toJson())));
    expect(back.toJson()).toEqual(user.toJson());
    expect(back.lastLogin?.equals(user.lastLogin!)).toBe(true);
  });

  it("reads a user without last login, whether null or missing", () => {
    expect(User.fromJson(stored).lastLogin).toBeNull();
    const { lastLogin: _, ...withoutKey } = stored;
    expect(User.fromJson(withoutKey).lastLogin).toBeNull();
  });

  it.each([
    ["website missing", (({ website: _, ...rest }) => rest)(stored)],
    ["phoneNumber missing", (({ phoneNumber: _, ...rest }) => rest)(stored)],
    ["name null", { ...stored, name: null }],
    ["companyName a number", { ...stored, companyName: 0 }],
    ["email a boolean", { ...stored, email: false }],
    ["lastLogin unreadable", { ...stored, lastLogin: "gisteren" }],
    ["lastLogin a number", { ...stored, lastLogin: 1715947389120 }],
  ])("fails to read a user with %s", (_, json) => {
    expect(() => User.fromJson(json)).toThrow();
  });
});

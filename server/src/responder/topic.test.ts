import { describe, expect, it } from "vitest";
import { extractPlace, sessionTopic } from "./topic";

describe("session titles from the first answers", () => {
  const cases: [string, string[], number | null, string][] = [
    [
      "Project",
      ["We hebben een badkamer renovatie gedaan", "In Utrecht"],
      1,
      "Project: badkamer renovatie in Utrecht",
    ],
    ["Project", ["Een dakkapel geplaatst in Den Bosch"], 1, "Project: dakkapel geplaatst in Den Bosch"],
    [
      "Project",
      ["Ja, wij hebben net een complete keuken opgeleverd", "te Alphen aan den Rijn"],
      1,
      "Project: complete keuken in Alphen aan den Rijn",
    ],
    [
      "Project",
      ["LED-verlichting in een kantoor", "bij een bedrijf"],
      1,
      "Project: LED-verlichting in een kantoor",
    ],
    [
      "Vakkennis",
      ["Het isoleren van spouwmuren. Dat doen we al jaren."],
      null,
      "Vakkennis: isoleren van spouwmuren",
    ],
    [
      "Social media",
      ["Onze nieuwe bedrijfsbus", "bij ons in Tilburg"],
      1,
      "Social media: onze nieuwe bedrijfsbus in Tilburg",
    ],
    [
      "Project",
      ["Een nieuwe aanbouw met veel glas en een plat dak met sedum"],
      1,
      "Project: nieuwe aanbouw met veel glas en",
    ],
  ];

  it.each(cases)("%s from %j", (prefix, answers, placeAnswer, title) => {
    expect(sessionTopic(prefix, answers, placeAnswer)?.title).toBe(title);
  });

  it("has no title while no answer says anything", () => {
    expect(sessionTopic("Project", [], 1)).toBeNull();
    expect(sessionTopic("Project", ["..."], 1)).toBeNull();
  });

  it("describes the session with its answers, leaving out a bare no", () => {
    const topic = sessionTopic("Project", ["Een nieuw dak", "In Gouda", "nee"], 1);
    expect(topic?.description).toBe("Een nieuw dak · In Gouda");
  });

  it("reads a short answer to the place question as the place, a long one not", () => {
    expect(extractPlace("Amersfoort", true)).toBe("Amersfoort");
    expect(extractPlace("bij de klant thuis, aan de rand van het dorp", true)).toBeNull();
    expect(extractPlace("Amersfoort")).toBeNull();
  });
});

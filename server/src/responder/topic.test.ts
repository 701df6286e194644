import { describe, expect, it } from "vitest";
import { extractSubject, sessionTitle, sessionTopic } from "./topic";

describe("session titles from what the customer said", () => {
  // Prefix, the answer that told the subject, the place known from the conversation, the title.
  const cases: [string, string, string | null, string][] = [
    [
      "Project",
      "We hebben een badkamer renovatie gedaan",
      "Utrecht",
      "Project: badkamer renovatie in Utrecht",
    ],
    [
      "Project",
      "We hebben een badkamer renovatie gedaan in Utrecht",
      "Utrecht",
      "Project: badkamer renovatie in Utrecht",
    ],
    [
      "Project",
      "Een dakkapel geplaatst in Den Bosch",
      "Den Bosch",
      "Project: dakkapel geplaatst in Den Bosch",
    ],
    [
      "Project",
      "Ja, wij hebben net een complete keuken opgeleverd",
      "Alphen aan den Rijn",
      "Project: complete keuken in Alphen aan den Rijn",
    ],
    [
      "Project",
      "Een nieuwe badkamer bij de familie Jansen in Utrecht",
      "Utrecht",
      "Project: nieuwe badkamer bij de familie Jansen in Utrecht",
    ],
    [
      "Project",
      "Voor dhr. De Vries een nieuwe cv-ketel geplaatst",
      null,
      "Project: voor dhr. De Vries een nieuwe cv-ketel geplaatst",
    ],
    [
      "Project",
      "Nieuwe vloer voor café De Gouden Leeuw in Haarlem",
      "Haarlem",
      "Project: nieuwe vloer voor café De Gouden Leeuw in Haarlem",
    ],
    // Too long: cut where a new part of the sentence starts, never inside a clause or a name.
    [
      "Project",
      "Een nieuwe showroom die we in Amersfoort hebben ingericht",
      "Amersfoort",
      "Project: nieuwe showroom in Amersfoort",
    ],
    [
      "Project",
      "Een nieuwe aanbouw met veel glas en een plat dak met sedum",
      null,
      "Project: nieuwe aanbouw met veel glas en een plat dak",
    ],
    [
      "Project",
      "De complete renovatie van badkamer en keuken bij de familie Van den Berg",
      "Nieuwegein",
      "Project: complete renovatie van badkamer in Nieuwegein",
    ],
    ["Project", "LED-verlichting in een kantoor", null, "Project: LED-verlichting in een kantoor"],
    ["Project", "Jansen Bouw heeft een dak vernieuwd", null, "Project: Jansen Bouw heeft een dak vernieuwd"],
    [
      "Vakkennis",
      "Het isoleren van spouwmuren. Dat doen we al jaren.",
      null,
      "Vakkennis: isoleren van spouwmuren",
    ],
    [
      "Vakkennis",
      "Spouwmuurisolatie, vooral handig voor huiseigenaren",
      null,
      "Vakkennis: spouwmuurisolatie",
    ],
    [
      "Social media",
      "Onze nieuwe bedrijfsbus",
      "Tilburg",
      "Social media: onze nieuwe bedrijfsbus in Tilburg",
    ],
  ];

  it.each(cases)("%s from %j", (prefix, answer, place, title) => {
    expect(sessionTitle(prefix, extractSubject(answer), place)).toBe(title);
  });

  it.each(cases)(
    "keeps whole words of the answer in at most 60 characters: %s from %j",
    (prefix, answer, place) => {
      const title = sessionTitle(prefix, extractSubject(answer), place) ?? "";
      expect(title.length).toBeLessThanOrEqual(60);
      const words = (text: string) =>
        text
          .toLowerCase()
          .split(/[\s,.]+/)
          .filter(Boolean);
      const said = new Set(words(`${answer} in ${place ?? ""}`));
      for (const word of words(title.slice(prefix.length + 2))) expect(said).toContain(word);
    },
  );

  it("cuts a subject with no clean break at the last whole word that fits", () => {
    const title = sessionTitle(
      "Project",
      extractSubject("Complete verduurzaming woonboerderij zonnepanelen warmtepomp vloerverwarming isolatie"),
      null,
    );
    expect(title).toBe("Project: complete verduurzaming woonboerderij zonnepanelen");
  });

  it("has no title while the subject says nothing", () => {
    expect(sessionTitle("Project", extractSubject("..."), null)).toBeNull();
    expect(sessionTitle("Project", extractSubject("Ja"), null)).toBeNull();
  });

  it("describes the session with its answers, leaving out a bare no", () => {
    const topic = sessionTopic("Project", "Een nieuw dak", "Gouda", ["Een nieuw dak", "In Gouda", "nee"]);
    expect(topic).toEqual({ title: "Project: nieuw dak in Gouda", description: "Een nieuw dak · In Gouda" });
  });
});

import { describe, expect, it } from "vitest";
import {
  audience,
  channel,
  clientType,
  example,
  goal,
  isBareYes,
  isDecline,
  placeAnswer,
  placeIn,
  result,
  resultTone,
  saysMore,
  tip,
} from "./answer_rules";

const rules = { placeIn, placeAnswer, clientType, audience, channel, goal, result, tip, example };

describe("what the rules read from Dutch answers", () => {
  const cases: [keyof typeof rules, string, string | null][] = [
    ["placeIn", "Een badkamer renovatie in Utrecht", "Utrecht"],
    ["placeIn", "Een dakkapel geplaatst te Den Bosch", "Den Bosch"],
    ["placeIn", "Een keuken in Alphen aan den Rijn, voor een gezin", "Alphen aan den Rijn"],
    ["placeIn", "Het dak van de kerk in 's-Hertogenbosch", "'s-Hertogenbosch"],
    ["placeIn", "Zonnepanelen in de regio Utrecht", "de regio Utrecht"],
    ["placeIn", "Het project liep in April af", null],
    ["placeIn", "We posten het in Instagram", null],
    ["placeIn", "Een tuin in de achtertuin van de klant", null],
    ["placeAnswer", "Amersfoort", "Amersfoort"],
    ["placeAnswer", "alphen aan den rijn", "Alphen aan den Rijn"],
    ["placeAnswer", "het was in Breda, voor een bedrijf", "Breda"],
    ["placeAnswer", "Voor een particulier", null],
    ["placeAnswer", "bij de klant thuis, aan de rand van het dorp", null],
    ["clientType", "Voor een particulier", "particulier"],
    ["clientType", "Een nieuwe badkamer bij de familie Jansen", "particulier"],
    ["clientType", "Een jong stel met twee kinderen", "particulier"],
    ["clientType", "De showroom van een autodealer", "bedrijf"],
    ["clientType", "Een kantoorpand aan de Catharijnesingel", "bedrijf"],
    ["clientType", "Voor de basisschool in het dorp", "instelling"],
    ["clientType", "Een school in de gemeente Zwolle", "instelling"],
    ["clientType", "Nieuwe bedrijfsbus met onze naam erop", null],
    ["audience", "Vooral voor huiseigenaren met een oud huis", "huiseigenaren"],
    ["audience", "Voor vakgenoten, want het is technisch", "vakgenoten"],
    ["channel", "Vooral Instagram, en misschien Facebook", "Instagram, Facebook"],
    ["channel", "LinkedIn", "LinkedIn"],
    ["channel", "Dat zien we nog", null],
    ["goal", "Dat ze contact opnemen voor een offerte", "contact opnemen"],
    ["goal", "Zodat mensen onze website bekijken", "Zodat mensen"],
    ["goal", "De lancering van onze website", null],
    ["result", "De klant is super blij met de inloopdouche", "super blij"],
    ["result", "Het is heel strak geworden", "strak geworden"],
    ["result", "Wij hebben een keuken opgeleverd", null],
    ["tip", "Mijn tip: laat eerst de spouw inspecteren", "tip"],
    ["tip", "Zorg dat de ondergrond droog is", "Zorg dat"],
    ["example", "Laatst bij een woning in Zwolle zat er puin in de spouw", "Laatst"],
  ];

  it.each(cases)("%s reads %j as %j", (rule, answer, value) => {
    expect(rules[rule](answer)?.value ?? null).toBe(value);
  });

  it.each([
    ["nee", true, false],
    ["Nee, dank je.", true, false],
    ["weet ik niet", true, false],
    ["n.v.t.", true, false],
    ["stuur ik later", true, false],
    ["ja", false, true],
    ["Ja, die heb ik!", false, true],
    ["Ja, de klant was heel blij", false, false],
    ["Nee, voor een bedrijf", false, false],
  ])("tells a plain no and a bare yes in %j", (answer, no, yes) => {
    expect([isDecline(answer), isBareYes(answer)]).toEqual([no, yes]);
  });

  it.each([
    ["De klant is super blij met de inloopdouche", "positive"],
    ["Het is heel strak geworden", "positive"],
    ["Geen enkel probleem, de klant is tevreden", "positive"],
    ["Het is helaas niet gelukt", "negative"],
    ["De klant is niet tevreden over de tegels", "negative"],
    ["Het resultaat viel tegen", "negative"],
    ["Er waren problemen met de afvoer", "negative"],
    ["Het is nog niet helemaal af", "negative"],
    ["Een inloopdouche met een nis voor de shampoo", "neutral"],
    ["Het regende helaas, maar de klant is blij", "neutral"],
  ])("hears %j about a result as %s", (answer, tone) => {
    expect(resultTone(answer)).toBe(tone);
  });

  it("tells whether an answer says more than what the rules read from it", () => {
    const answer = "Voor een particulier in Utrecht";
    const found = [clientType(answer), placeIn(answer)].filter((finding) => finding !== null);
    expect(saysMore(answer, found)).toBe(false);
    const more = "Een badkamer voor een particulier in Utrecht";
    expect(
      saysMore(
        more,
        [clientType(more), placeIn(more)].filter((finding) => finding !== null),
      ),
    ).toBe(true);
  });
});

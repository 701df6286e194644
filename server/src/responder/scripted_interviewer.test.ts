import { describe, expect, it } from "vitest";
import type { ChatTurn } from "../store/chat_turns";
import type { MediaKind } from "../store/media_names";
import { thanksForFiles } from "./file_thanks";
import { scriptFor, type TopicId } from "./interview_scripts";
import { type InterviewReply, type NewTurn, uploadTurn } from "./interviewer";
import { interview } from "./scripted_interviewer";

const contact = {
  websiteUrl: "https://veltorix.test",
  supportEmail: "support@veltorix.test",
  supportPhone: "088 - 555 0100",
};

/** A conversation kept the way the server keeps it: every turn filed, uploads between the replies. */
function conversation(chatType: string | null) {
  const turns: ChatTurn[] = [];
  const take = (turn: NewTurn): InterviewReply => {
    const answer = interview({ chatType, turns, contact }, turn);
    for (const filed of answer.filed) turns.push({ role: "customer", ...filed, createdAt: "" });
    turns.push({ role: "assistant", kind: "reply", text: answer.reply, createdAt: "" });
    return answer;
  };
  return {
    turns,
    say: (text: string) => take({ type: "text", text }),
    deliver: (kind: MediaKind, name: string, words?: string) => take({ type: "file", kind, name, words }),
    upload(kind: MediaKind, name: string) {
      turns.push({ role: "customer", ...uploadTurn(kind, name), createdAt: "" });
    },
  };
}

/** The topic whose question a reply ends with, "closing" for the hand-off offer, or null. */
function askedIn(chatType: string | null, answer: InterviewReply): TopicId | "closing" | null {
  if (answer.complete) return answer.reply.includes('tik je op "Team inlichten"') ? "closing" : null;
  const reply = answer.reply.toLowerCase();
  const topic = scriptFor(chatType).topics.find(
    (candidate) =>
      reply.endsWith(candidate.question.toLowerCase()) ||
      (candidate.nudge !== undefined && reply.endsWith(candidate.nudge.toLowerCase())),
  );
  return topic?.id ?? null;
}

describe("the scripted interviewer", () => {
  // Each conversation has an answer with two facts; the question for the second is skipped.
  const conversations: [string | null, [string, TopicId | "closing"][]][] = [
    [
      "project_doorgeven",
      [
        ["Ik wil een project doorgeven", "subject"],
        ["Een badkamer renovatie in Utrecht", "client"],
        ["Voor een particulier", "result"],
        ["Een ruime inloopdouche en de klant is heel blij", "media"],
        ["nee", "closing"],
      ],
    ],
    [
      "vakkennis_delen",
      [
        ["ik wil vakkennis delen", "subject"],
        ["Spouwmuurisolatie, vooral handig voor huiseigenaren", "tip"],
        ["Laat eerst de spouw inspecteren", "example"],
        ["Bij een woning in Zwolle zat er puin in de spouw", "media"],
        ["Ik stuur later foto's", "closing"],
      ],
    ],
    [
      "social_media",
      [
        ["Ik wil content maken voor social media", "subject"],
        ["De nieuwe keuken bij familie De Vries", "place"],
        ["In Amersfoort", "channel"],
        ["Vooral Instagram, zodat mensen contact opnemen", "media"],
        ["nee", "closing"],
      ],
    ],
    [
      null,
      [
        ["hallo", "subject"],
        ["Een nieuwe dakkapel", "place"],
        ["In Breda, voor een particulier", "result"],
        ["Meer licht op zolder", "media"],
        ["nee", "closing"],
      ],
    ],
  ];

  it.each(conversations)("asks a %s conversation only what it does not know yet", (chatType, steps) => {
    const talk = conversation(chatType);
    const asked = steps.map(([text]) => askedIn(chatType, talk.say(text)));
    expect(asked).toEqual(steps.map(([, topic]) => topic));
  });

  it.each(conversations)(
    "offers the %s hand-off once every topic is known, and not before",
    (chatType, steps) => {
      const talk = conversation(chatType);
      const complete = steps.map(([text]) => talk.say(text).complete);
      expect(complete).toEqual(steps.map((_, index) => index === steps.length - 1));
      // Later turns keep the offer, with a short answer instead of the closing again.
      const after = talk.say("De tegels komen uit Italië");
      expect(after).toMatchObject({ complete: true });
      expect(after.reply).toBe(
        "Dank je, dat heb ik erbij gezet. Heb je nog meer te vertellen, dan hoor ik het graag; anders kun je het team inlichten.",
      );
      expect(talk.say("Nee, dat was het").reply).toBe(
        'Helemaal goed! Tik op "Team inlichten" om het gesprek naar het team te sturen.',
      );
    },
  );

  it("skips the photo question after photos were uploaded, and thanks for them in the next reply", () => {
    const talk = conversation("project_doorgeven");
    talk.say("ik wil een project doorgeven");
    talk.say("Een nieuwe keuken");
    for (const name of ["IMG_1.jpg", "IMG_2.jpg", "IMG_3.jpg"]) talk.upload("image", name);
    const next = talk.say("In Gouda");
    expect(next.reply).toBe(
      "Dank je, de 3 foto's zijn binnen. Duidelijk, in Gouda. Voor wie hebben jullie het gedaan: een particulier, een bedrijf of een instelling?",
    );
    expect(askedIn("project_doorgeven", talk.say("Voor een bedrijf"))).toBe("result");
    const last = talk.say("De klant is heel tevreden");
    expect(askedIn("project_doorgeven", last)).toBe("closing");
    expect(last.reply).not.toMatch(/foto/);
  });

  it("thanks for photos that come in one upload after another in the reply that follows them", () => {
    const talk = conversation("project_doorgeven");
    talk.say("ik wil een project doorgeven");
    talk.upload("image", "IMG_1.jpg");
    expect(talk.say("Een nieuwe aanbouw").reply).toMatch(/^Dank je, de foto is binnen\. Mooi project!/);
    talk.upload("image", "IMG_2.jpg");
    talk.upload("image", "IMG_3.jpg");
    expect(talk.say("In Zwolle").reply).toMatch(/^Dank je, de 2 nieuwe foto's zijn ook binnen\. Duidelijk/);
    expect(talk.say("Voor een particulier").reply).not.toMatch(/binnen/);
    talk.upload("document", "Tekening.pdf");
    expect(talk.deliver("image", "image.jpg").reply).toMatch(
      /^Dank je, de nieuwe foto en het document "Tekening\.pdf" zijn ook binnen\. Wat is het resultaat/,
    );
  });

  it.each<[[MediaKind, string][], [MediaKind, string][], string]>([
    [[["image", "a.jpg"]], [], "Dank je, de foto is binnen."],
    [
      [
        ["image", "a.jpg"],
        ["image", "b.jpg"],
        ["image", "c.jpg"],
      ],
      [],
      "Dank je, de 3 foto's zijn binnen.",
    ],
    [[["video", "clip.mp4"]], [["image", "a.jpg"]], "Dank je, de video is ook binnen."],
    [[["audio", "audio.m4a"]], [], "Dank je, je spraakbericht is binnen."],
    [
      [
        ["document", "Offerte.pdf"],
        ["document", "Tekening.pdf"],
      ],
      [],
      'Dank je, de documenten "Offerte.pdf" en "Tekening.pdf" zijn binnen.',
    ],
    [
      [
        ["image", "a.jpg"],
        ["video", "clip.mp4"],
        ["audio", "audio.m4a"],
      ],
      [["image", "b.jpg"]],
      "Dank je, de nieuwe foto, de video en je spraakbericht zijn ook binnen.",
    ],
  ])("thanks for %j after %j as %j", (files, earlier, text) => {
    const received = (list: [MediaKind, string][]) => list.map(([kind, name]) => ({ kind, name }));
    expect(thanksForFiles(received(files), received(earlier))).toBe(text);
  });

  it("takes a delivered file as the answer to the photo question, completing the interview", () => {
    const talk = conversation("social_media");
    for (const text of [
      "Ik wil content maken voor social media",
      "Een nieuwe warmtepomp bij een gezin in Amersfoort",
      "LinkedIn",
      "Dat ze ons bellen",
    ]) {
      expect(talk.say(text).complete).toBe(false);
    }
    const reply = talk.deliver("video", "compressed_1.mp4");
    expect(reply.complete).toBe(true);
    expect(reply.reply).toMatch(
      /^Dank je, de video is binnen\. Hiermee kan het team een pakkend bericht maken\./,
    );
    expect(talk.deliver("image", "image.jpg").reply).toBe(
      "Dank je, de foto is ook binnen. Alles staat bij je aanlevering. Heb je nog meer, stuur het dan gerust; anders kun je het team inlichten.",
    );
  });

  it("counts a voice message it cannot hear as a file, and asks for the answer in writing", () => {
    const talk = conversation("project_doorgeven");
    talk.say("ik wil een project doorgeven");
    const voice = talk.deliver("audio", "audio.m4a");
    expect(voice.reply).toBe(
      "Dank je, je spraakbericht is binnen. Het team kan het terugluisteren. Zelf kan ik het niet afspelen, dus typ je antwoord gerust ook even. Wat voor project hebben jullie uitgevoerd?",
    );
    expect(voice.filed).toEqual([{ kind: "attachment", text: "[Spraakbericht: audio.m4a]" }]);
    talk.say("Een nieuw dak in Gouda");
    talk.say("Voor een particulier");
    expect(askedIn("project_doorgeven", talk.say("Het is heel strak geworden"))).toBe("closing");
  });

  it("reads the words of a voice message like a typed answer", () => {
    const talk = conversation("project_doorgeven");
    talk.say("ik wil een project doorgeven");
    const voice = talk.deliver("audio", "audio.m4a", "We hebben een badkamer gerenoveerd in Utrecht");
    expect(voice.reply).toBe(
      "Dank je, je spraakbericht is binnen. Mooi project in Utrecht! Voor wie hebben jullie het gedaan: een particulier, een bedrijf of een instelling?",
    );
    expect(voice.filed).toEqual([
      { kind: "attachment", text: "[Spraakbericht: audio.m4a]" },
      { kind: "answer", text: "We hebben een badkamer gerenoveerd in Utrecht" },
    ]);
    expect(voice.topic?.title).toBe("Project: badkamer gerenoveerd in Utrecht");
  });

  it.each<[string, string, string]>([
    [
      "an answer to another question",
      "In Utrecht",
      "Duidelijk, in Utrecht. En wat voor project hebben jullie uitgevoerd?",
    ],
    ["a bare yes", "ja", "Vertel gerust wat meer. Wat voor project hebben jullie uitgevoerd?"],
    [
      "a question about contact",
      "Kan ik jullie ook bellen?",
      "Je kunt ons bellen op 088 - 555 0100 of mailen naar support@veltorix.test als je iemand wilt spreken. Om verder te gaan: wat voor project hebben jullie uitgevoerd?",
    ],
    [
      "another question",
      "Hoe lang duurt het voor het online staat?",
      "Goede vraag! Het team helpt je er graag mee; veel antwoorden staan ook op https://veltorix.test/app-support voor je klaar. Om verder te gaan: wat voor project hebben jullie uitgevoerd?",
    ],
  ])("asks the open question again after %s", (_case, text, reply) => {
    const talk = conversation("project_doorgeven");
    talk.say("ik wil een project doorgeven");
    expect(talk.say(text).reply).toBe(reply);
  });

  it.each([
    ["De klant is heel blij met de inloopdouche", "Dat klinkt als een mooi resultaat!"],
    ["Het is helaas niet gelukt", "Jammer om te horen. Goed dat je het eerlijk vertelt."],
    ["De klant is niet tevreden", "Jammer om te horen. Goed dat je het eerlijk vertelt."],
    ["Een inloopdouche met een nis", "Dank je, dat is duidelijk."],
  ])("answers %j to the result question with a thanks that fits it", (answer, thanks) => {
    const talk = conversation("project_doorgeven");
    for (const text of ["ik wil een project doorgeven", "Een nieuwe badkamer in Utrecht", "Voor een gezin"]) {
      talk.say(text);
    }
    const reply = talk.say(answer);
    expect(reply.reply).toBe(`${thanks} ${scriptFor("project_doorgeven").topics[4].question}`);
  });

  it("nudges after a bare yes to the photo question and moves on after a no", () => {
    const talk = conversation("vakkennis_delen");
    for (const text of [
      "ik wil vakkennis delen",
      "Houtrot in kozijnen",
      "Voor particulieren",
      "Verf op tijd bij",
    ]) {
      talk.say(text);
    }
    expect(
      askedIn("vakkennis_delen", talk.say("Laatst bij een klant in Delft, het hout was helemaal zacht")),
    ).toBe("media");
    expect(talk.say("Ja, die heb ik").reply).toBe(
      "Fijn! Voeg ze toe met de paperclip of de camera en laat even weten als ze er allemaal bij staan.",
    );
    const no = talk.say("Nee, helaas");
    expect(no.complete).toBe(true);
    expect(no.reply).toMatch(/^Geen probleem\. Hiermee kan het team een sterk blogartikel maken\./);
  });

  it("takes a short no to the place question as no place", () => {
    const talk = conversation("social_media");
    talk.say("Ik wil content maken voor social media");
    talk.say("Onze nieuwe bedrijfsbus");
    const reply = talk.say("nvt");
    expect(reply.reply).toBe(
      "Geen probleem. Voor wie was het: een particulier, een bedrijf of een instelling?",
    );
    expect(reply.topic?.title).toBe("Social media: onze nieuwe bedrijfsbus");
  });

  it("reads the opening line joined with an answer as that answer", () => {
    const talk = conversation("project_doorgeven");
    const reply = talk.say("ik wil een project doorgeven\n\nEen nieuwe aanbouw in Gouda");
    expect(reply.filed).toEqual([{ kind: "answer", text: "Een nieuwe aanbouw in Gouda" }]);
    expect(askedIn("project_doorgeven", reply)).toBe("client");
    expect(reply.topic?.title).toBe("Project: nieuwe aanbouw in Gouda");
  });

  it("goes on with a conversation stored by the earlier fixed script", () => {
    const turns: ChatTurn[] = [
      ["customer", "opener", "ik wil een project doorgeven"],
      [
        "assistant",
        "reply",
        "Leuk dat je een project wilt doorgeven! Wat voor project hebben jullie uitgevoerd?",
      ],
      ["customer", "answer", "Een nieuw dak in Gouda"],
      ["assistant", "reply", "Mooi project! Voor wie hebben jullie het gedaan?"],
      ["customer", "answer", "Voor een particulier"],
      ["assistant", "reply", "Goed om te weten. Wat is het resultaat geworden?"],
      ["customer", "answer", "Heel strak geworden"],
      ["assistant", "reply", "Dat klinkt als een mooi resultaat! Heb je foto's van het project?"],
      // The earlier script filed a photo that answered its last question as an answer.
      ["customer", "answer", "[Foto: image.jpg]"],
      [
        "assistant",
        "reply",
        "Dank je voor de foto! Hiermee kan het team een mooi projectverhaal maken. {show_banner}",
      ],
    ].map(([role, kind, text]) => ({ role, kind, text, createdAt: "" }) as ChatTurn);
    const reply = interview(
      { chatType: "project_doorgeven", turns, contact },
      { type: "text", text: "De goten zijn ook vervangen" },
    );
    expect(reply.complete).toBe(true);
    expect(reply.reply).toMatch(/^Dank je, dat heb ik erbij gezet\./);
  });
});

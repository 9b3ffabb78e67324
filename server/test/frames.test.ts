/*
 * Checks that relayedText turns raw command text into the event that parsing would give, or
 * returns null when it can't.
 */
import { aimEventSchema, cuePositionEventSchema } from "@felthaven/core/wire/game_channel";
import { describe, expect, it } from "vitest";
import { asEvent, parseCommand, relayedText } from "../src/game_socket/frames.ts";

describe("the relay of aim and cue-position frames", () => {
  it.each([
    ['{"action":"aim","angle":1.25,"power":0.5}', aimEventSchema],
    [
      '{ "angle": -3, "action" : "aim", "power": 0, "spin": {"x": 0.1, "y": -0.2} }',
      aimEventSchema,
    ],
    ['{"action":"cue_position","x":120.5,"y":60,"locked":false}', cuePositionEventSchema],
  ])("sends %s as the event the command stands for", (text, schema) => {
    const parsed = parseCommand(text);
    // Narrows the result type, so parsed.command can be read below.
    if (!parsed.ok) throw new Error(parsed.error);
    const relayed = relayedText(text)!;
    // Compares parsed objects, so spacing and key order in the relayed text don't matter.
    expect(schema.parse(JSON.parse(relayed))).toEqual(asEvent(parsed.command));
  });

  it.each([
    ['{"\\u0061ction":"aim","angle":1,"power":0}', "an escaped key"],
    ['{"action":"aim","action":"aim","angle":1,"power":0}', "the key twice"],
  ])("leaves %s (%s) to be serialised again", (text) => {
    // Null sends the caller to the slower path.
    expect(relayedText(text)).toBeNull();
  });
});

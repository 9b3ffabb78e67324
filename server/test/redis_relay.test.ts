/*
 * Checks how messages travel between server instances, first as plain text and then over a real
 * Redis. The two tables feed raw strings to the decoders: a JSON header, for some kinds followed
 * by a newline and the text, becomes a message object, and input that does not fit becomes null.
 * The last test publishes broken and valid messages through one relay that also receives them, and
 * checks that a broken one costs a warning and does not stop the next.
 */
import { describe, expect, it } from "vitest";
import { openRedis } from "../src/cluster/redis.ts";
import {
  decodeRoomMessage,
  decodeSeatMessage,
  RedisGameRelay,
} from "../src/cluster/redis_relay.ts";
import type { RoomMessage, SeatMessage } from "../src/game_socket/relay.ts";
import { startRedis } from "./support/services.ts";

describe("messages between instances", () => {
  it.each([
    [
      "a frame with its text after the header",
      '{"kind":"frame","conn":"c1","binary":false}\n{"action":"aim"}',
      { kind: "frame", conn: "c1", text: '{"action":"aim"}' },
    ],
    [
      "a binary frame",
      '{"kind":"frame","conn":"c1","binary":true}\n',
      { kind: "frame", conn: "c1", text: null },
    ],
    [
      "an open, with its session",
      '{"kind":"open","conn":"c1","role":"player2","from":"i1","session":"ab12"}',
      { kind: "open", conn: "c1", role: "player2", from: "i1", session: "ab12" },
    ],
    // Without the session, the room could not stop its frames when the session ends.
    [
      "an open without its session",
      '{"kind":"open","conn":"c1","role":"player2","from":"i1"}',
      null,
    ],
    ["an ended game", '{"kind":"ended"}', { kind: "ended" }],
    ["not JSON", "{kind: frame", null],
    ["an unknown kind", '{"kind":"explode","conn":"c1"}', null],
    [
      "a seat's message on a room's channel",
      '{"kind":"send","conn":"c1","from":"i1"}\nhello',
      null,
    ],
    [
      "a role no game has",
      '{"kind":"open","conn":"c1","role":"player3","from":"i1","session":"ab12"}',
      null,
    ],
    ["a frame without its connection", '{"kind":"frame","binary":false}\nx', null],
  ])("to a room: %s", (_name, raw, expected) => {
    expect(decodeRoomMessage(raw)).toEqual(expected);
  });

  it.each([
    [
      "a send with its text",
      '{"kind":"send","conn":"c1","from":"i1"}\n{"type":"aim"}',
      { kind: "send", conn: "c1", from: "i1", text: '{"type":"aim"}' },
    ],
    [
      "a close",
      '{"kind":"close","conn":"c1","from":"i1","code":4401,"reason":"session ended"}',
      { kind: "close", conn: "c1", from: "i1", code: 4401, reason: "session ended" },
    ],
    [
      "a ping",
      '{"kind":"ping","from":"i1","seats":[{"gameId":"g1","conn":"c1"}]}',
      { kind: "ping", from: "i1", seats: [{ gameId: "g1", conn: "c1" }] },
    ],
    [
      "a close code out of range",
      '{"kind":"close","conn":"c1","from":"i1","code":99,"reason":""}',
      null,
    ],
    ["seats that are not a list", '{"kind":"ping","from":"i1","seats":"all"}', null],
    ["a JSON array", "[1,2]", null],
  ])("to an instance: %s", (_name, raw, expected) => {
    expect(decodeSeatMessage(raw)).toEqual(expected);
  });

  it("over Redis: a malformed message is logged and dropped, the next one delivered", async () => {
    const redisServer = await startRedis();
    const link = openRedis(redisServer.url);
    const warnings: object[] = [];
    const relay = new RedisGameRelay(link, 5000, {
      log: { warn: (details) => warnings.push(details) },
    });
    try {
      await relay.start();
      const rooms: RoomMessage[] = [];
      const seats: SeatMessage[] = [];
      relay.onMessage({
        room: (_gameId, message) => rooms.push(message),
        seat: (message) => seats.push(message),
      });
      // Redis pub/sub keeps nothing for a channel without a subscriber, so the handlers and this
      // subscription must be in place before the first publish.
      await relay.listen("g1");
      const publish = (channel: string, raw: string) => link.commands.publish(channel, raw);
      // The header is valid JSON, but conn is a number where the decoder needs a string. The next
      // publish is not JSON at all, so each channel gets a different kind of bad input.
      await publish("felthaven:room:g1", '{"kind":"frame","conn":7}\nx');
      await publish(`felthaven:instance:${relay.instanceId}`, "not json");
      // The valid messages follow the broken ones on the same channels, so their arrival shows
      // that the subscriptions outlived the bad input.
      await relay.toRoom("g1", { kind: "close", conn: "c1" });
      await relay.toInstance(relay.instanceId, {
        kind: "send",
        conn: "c1",
        from: "i2",
        text: "hi",
      });
      // Publishing does not wait for the handlers to run, so the test polls: 200 rounds of 10 ms,
      // about 2 s, ended early once both messages are in. On a timeout the assertions below fail
      // and show what did arrive.
      for (let i = 0; i < 200 && rooms.length + seats.length < 2; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(rooms).toEqual([{ kind: "close", conn: "c1" }]);
      expect(seats).toEqual([{ kind: "send", conn: "c1", from: "i2", text: "hi" }]);
      expect(warnings).toHaveLength(2);
      expect(warnings[0]).toMatchObject({ channel: "felthaven:room:g1" });
    } finally {
      // Closed in reverse order of opening: the relay uses the link, and the link uses the server.
      await relay.close();
      await link.close();
      await redisServer.stop();
    }
  });
});

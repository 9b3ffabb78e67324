import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** The cookie that marks a browser as one its account has signed in from. */
export const DEVICE_COOKIE = "fh_device";
/** A year, renewed at each sign-in. */
export const DEVICE_COOKIE_MAX_AGE_SECONDS = 365 * 24 * 60 * 60;

/**
 * Device cookies: "<device id>.<HMAC of user id and device id>" under the server's key, so a
 * cookie vouches for one device of one account and nobody can make one without the key. Which
 * devices have failed too often is for the sign-in limiter to count; this only tells a genuine
 * cookie from anything else.
 */
export class DeviceCookies {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = Buffer.from(secret, "utf8");
  }

  private mac(userId: number, deviceId: string): Buffer {
    return createHmac("sha256", this.key).update(`${userId}.${deviceId}`).digest();
  }

  /** A cookie value for a new device of the account, or for `deviceId` again. */
  issue(userId: number, deviceId = randomBytes(16).toString("base64url")): string {
    return `${deviceId}.${this.mac(userId, deviceId).toString("base64url")}`;
  }

  /**
   * The device id a cookie names, made for whichever account (unchecked): a browser keeps one
   * id across the accounts signed in on it. Null for anything not shaped like a cookie.
   */
  claimedDevice(value: string | undefined): string | null {
    if (!value || value.length > 200) return null;
    const deviceId = value.split(".")[0] ?? "";
    return /^[\w-]{16,64}$/.test(deviceId) ? deviceId : null;
  }

  /** The device id of a cookie made for this account, or null for anything else. */
  deviceOf(value: string | undefined, userId: number): string | null {
    if (!value || value.length > 200) return null;
    const [deviceId, mac, extra] = value.split(".");
    if (!deviceId || !mac || extra !== undefined || !/^[\w-]{16,64}$/.test(deviceId)) return null;
    const given = Buffer.from(mac, "base64url");
    const expected = this.mac(userId, deviceId);
    return given.length === expected.length && timingSafeEqual(given, expected) ? deviceId : null;
  }
}

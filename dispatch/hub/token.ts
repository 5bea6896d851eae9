// Connection tokens carry the connection id and the driver id under an HMAC with a secret made
// at start: nothing to store, and a token cannot be moved to another driver or invented.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";

export interface TokenBody {
  connectionId: string;
  driverId: number;
}

export class TokenSigner {
  private readonly secret: Buffer;

  constructor(secret: Buffer = randomBytes(32)) {
    this.secret = secret;
  }

  issue(driverId: number): TokenBody & { token: string } {
    const connectionId = randomUUID();
    const body = `${connectionId}:${driverId}`;
    return { connectionId, driverId, token: `${body}:${this.mac(body)}` };
  }

  /** The token's contents, or null when it was not issued with this secret. */
  verify(token: string): TokenBody | null {
    const m = /^([0-9a-f-]{36}):([1-9][0-9]{0,14}):([A-Za-z0-9_-]{43})$/.exec(token);
    if (!m) return null;
    const given = Buffer.from(m[3]!, "base64url");
    const expected = Buffer.from(this.mac(`${m[1]}:${m[2]}`), "base64url");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return { connectionId: m[1]!, driverId: Number(m[2]) };
  }

  private mac(body: string): string {
    return createHmac("sha256", this.secret).update(body).digest("base64url");
  }
}

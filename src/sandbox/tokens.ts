import { randomBytes } from 'node:crypto';

/** What a room token stands for: one user in one room. */
export interface TokenGrant {
  token: string;
  uid: string;
  roomId: string;
}

/**
 * The room tokens the sandbox has issued. The assist service issues them; the room service and the
 * Korvo gateway accept only tokens found here.
 */
export class SandboxTokens {
  private readonly grants = new Map<string, TokenGrant>();

  /** Issues a fresh, unguessable token for `uid` in `roomId`. */
  issue(uid: string, roomId: string): TokenGrant {
    const grant = { token: randomBytes(24).toString('base64url'), uid, roomId };
    this.grants.set(grant.token, grant);
    return grant;
  }

  /** Registers a token chosen by the caller (tests). */
  register(token: string, uid: string, roomId: string): TokenGrant {
    const grant = { token, uid, roomId };
    this.grants.set(token, grant);
    return grant;
  }

  /** The grant of `token`, or undefined when the sandbox never issued it (or it is empty). */
  check(token: string | null | undefined): TokenGrant | undefined {
    if (!token) return undefined;
    return this.grants.get(token);
  }

  revoke(token: string): void {
    this.grants.delete(token);
  }
}

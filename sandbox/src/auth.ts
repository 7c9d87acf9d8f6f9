import type { FastifyRequest } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { Database, User } from './db/schema'
import { unauthorized } from './errors'
import { randomToken, tokenHash } from './secrets'
import type { Settings } from './settings'

export interface IssuedToken {
  token: string
  token_type: 'Bearer'
  /** Seconds. */
  expires_in: number
}

/** The token of an `Authorization: Bearer <token>` header; null when there is none. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null
  const match = /^Bearer[ ]+([A-Za-z0-9_\-.~+/]+=*)$/i.exec(header.trim())
  return match?.[1] ?? null
}

export class Auth {
  private readonly seen = new WeakMap<FastifyRequest, Promise<User | null>>()

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: Settings,
  ) {}

  async issue(userId: number, clientId = ''): Promise<IssuedToken> {
    const token = randomToken()
    const seconds = this.settings.tokenTtlSeconds
    await this.db
      .insertInto('auth_tokens')
      .values({
        user_id: userId,
        token_hash: tokenHash(token),
        client_id: clientId,
        expires_at: sql<string>`now() + make_interval(secs => ${seconds})`,
      })
      .execute()
    return { token, token_type: 'Bearer', expires_in: seconds }
  }

  /** The signed-in user of a request, or null for a missing, unknown, revoked or expired token. */
  userOf(request: FastifyRequest): Promise<User | null> {
    let pending = this.seen.get(request)
    if (!pending) {
      pending = this.lookup(bearerToken(request.headers.authorization))
      this.seen.set(request, pending)
    }
    return pending
  }

  /** The signed-in user, or a 401. */
  async requireUser(request: FastifyRequest): Promise<User> {
    const user = await this.userOf(request)
    if (!user) throw unauthorized()
    return user
  }

  /** Ends the request's own token. */
  async revoke(request: FastifyRequest): Promise<void> {
    const token = bearerToken(request.headers.authorization)
    if (!token) return
    await this.db
      .updateTable('auth_tokens')
      .set({ revoked_at: sql<string>`now()` })
      .where('token_hash', '=', tokenHash(token))
      .where('revoked_at', 'is', null)
      .execute()
  }

  /** Makes every live token of the user expired (tests of the sign-in redirect). Answers how many. */
  async expireUser(userId: number): Promise<number> {
    const result = await this.db
      .updateTable('auth_tokens')
      .set({ expires_at: sql<string>`now() - interval '1 second'` })
      .where('user_id', '=', userId)
      .where('expires_at', '>', sql<string>`now()`)
      .executeTakeFirst()
    return Number(result.numUpdatedRows)
  }

  private async lookup(token: string | null): Promise<User | null> {
    if (!token) return null
    const user = await this.db
      .selectFrom('auth_tokens')
      .innerJoin('users', 'users.id', 'auth_tokens.user_id')
      .selectAll('users')
      .where('auth_tokens.token_hash', '=', tokenHash(token))
      .where('auth_tokens.revoked_at', 'is', null)
      .where('auth_tokens.expires_at', '>', sql<string>`now()`)
      .where('users.deleted_at', 'is', null)
      .executeTakeFirst()
    return user ?? null
  }
}

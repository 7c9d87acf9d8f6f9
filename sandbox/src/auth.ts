import type { FastifyRequest } from 'fastify'
import { sql, type Kysely, type SqlBool } from 'kysely'
import { SharedTryThrottle } from './cluster/rate-limit'
import { selectRows } from './db/json-rows'
import type { Database, User } from './db/schema'
import { unauthorized } from './errors'
import { randomToken, sameHash, tokenHash } from './secrets'
import type { Settings } from './settings'
import { SESSION_SWEEP_MS } from './live/hub'

/** How long a session read may answer again: no longer than the live sockets go between their checks. */
const SESSION_REUSE_MS = SESSION_SWEEP_MS
const MAX_KEPT_SESSIONS = 1000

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
  /** Told after this process ended tokens, so that their live sockets end at once. */
  onRevoked: () => void = () => undefined
  private readonly seen = new WeakMap<FastifyRequest, Promise<User | null>>()
  /** Wrong passwords per phone and per address, counted in the database for every process. */
  readonly signIns: SharedTryThrottle
  /** Sessions just read, by token hash, each with the database's change count it was read at. */
  private readonly kept = new Map<string, { user: User; changes: number; until: number }>()

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: Settings,
    /** The seeded demo accounts' phones and password, which `settings.demoSignIn` restricts. */
    private readonly demo: { phones: readonly string[]; password: string } = { phones: [], password: '' },
    /**
     * The embedded database's change count, when this process is its only writer: a session read is
     * answered again for a moment while nothing at all was written (a sign-out, a change to the user).
     */
    private readonly changes?: () => number,
  ) {
    this.signIns = new SharedTryThrottle(db, { windowSeconds: settings.signInLockSeconds, giveBackLimit: settings.signInAddressMaxFailures })
  }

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

  /**
   * Whether the account of this phone may sign in this way: any account in sandbox mode; outside
   * it a demo account only by the password sign-in with DEMO_PASSWORD when that is set, else never.
   */
  maySignIn(phone: string, password?: string): boolean {
    if (this.settings.demoSignIn === 'any' || !this.demo.phones.includes(phone)) return true
    if (this.settings.demoSignIn === 'none' || password === undefined) return false
    return sameHash(tokenHash(password), tokenHash(this.demo.password))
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

  /** The user id of an access token (the live connection's handshake), or null. */
  async ownerOfToken(token: string): Promise<number | null> {
    if (!/^[A-Za-z0-9_\-.~+/]+=*$/.test(token) || token.length > 200) return null
    return (await this.lookup(token))?.id ?? null
  }

  /** Which of these token hashes still sign their user in: the live sockets' check. */
  async liveTokens(hashes: string[]): Promise<Set<string>> {
    if (hashes.length === 0) return new Set()
    const rows = await this.db
      .selectFrom('auth_tokens')
      .innerJoin('users', 'users.id', 'auth_tokens.user_id')
      .select('auth_tokens.token_hash')
      .where('auth_tokens.token_hash', 'in', hashes)
      .where('auth_tokens.revoked_at', 'is', null)
      .where('auth_tokens.expires_at', '>', sql<string>`now()`)
      .where('users.deleted_at', 'is', null)
      .$if(this.settings.demoSignIn === 'none' && this.demo.phones.length > 0, (query) => query.where('users.phone', 'not in', [...this.demo.phones]))
      .execute()
    return new Set(rows.map((row) => row.token_hash))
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
    this.kept.clear()
    this.onRevoked()
  }

  /** Makes every live token of the user expired (tests of the sign-in redirect). Answers how many. */
  async expireUser(userId: number): Promise<number> {
    const result = await this.db
      .updateTable('auth_tokens')
      .set({ expires_at: sql<string>`now() - interval '1 second'` })
      .where('user_id', '=', userId)
      .where('expires_at', '>', sql<string>`now()`)
      .executeTakeFirst()
    this.kept.clear()
    this.onRevoked()
    return Number(result.numUpdatedRows)
  }

  private async lookup(token: string | null): Promise<User | null> {
    if (!token) return null
    const hash = tokenHash(token)
    if (!this.changes) return this.read(hash, 0)
    const changes = this.changes()
    // The demo lock is part of what was read: a session read under one setting does not answer under another.
    const key = `${this.settings.demoSignIn}:${hash}`
    const kept = this.kept.get(key)
    if (kept && kept.changes === changes && kept.until > Date.now()) return { ...kept.user }
    // Kept only when the token outlives the moment it may be reused; one nearer its end is read every time.
    const lasting = await this.read(hash, SESSION_REUSE_MS)
    if (!lasting) return this.read(hash, 0)
    if (this.changes() === changes) {
      if (this.kept.size >= MAX_KEPT_SESSIONS) this.kept.clear()
      this.kept.set(key, { user: lasting, changes, until: Date.now() + SESSION_REUSE_MS })
    }
    return { ...lasting }
  }

  /** The user of a live token whose expiry is more than `marginMs` away. */
  private async read(hash: string, marginMs: number): Promise<User | null> {
    // A demo account that may not sign in has no session either, whatever it was given before.
    const locked = this.settings.demoSignIn === 'none' && this.demo.phones.length > 0
    const expiry = marginMs > 0 ? sql`expires_at > now() + make_interval(secs => ${marginMs / 1000})` : sql`expires_at > now()`
    // Every signed-in request asks this; the row comes as one value (see selectRows).
    const [user] = await selectRows(this.db, {
      table: 'users',
      where: sql<SqlBool>`deleted_at is null and id = (
        select user_id from auth_tokens
        where token_hash = ${hash} and revoked_at is null and ${expiry})${
          locked ? sql` and phone not in (${sql.join([...this.demo.phones])})` : sql``
        }`,
      order: [{ column: 'id', direction: 'asc' }],
    })
    return (user as User | undefined) ?? null
  }
}

/** "请15分钟后再试" / "请30秒后再试": the wait in the largest whole unit, rounded up. */
export function waitText(seconds: number): string {
  if (seconds >= 60) return `请${Math.ceil(seconds / 60)}分钟后再试`
  return `请${Math.max(1, seconds)}秒后再试`
}

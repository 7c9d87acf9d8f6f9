/*
 * Checks the operator features through whole sandboxes, mostly by injected requests and what comes
 * back in status, headers and body. One shared sandbox, never reset, serves the tests that leave
 * its state alone. Tests that drain, shed load or change the metrics access build their own, and
 * those built inside a test are closed in a finally block. Because the shared one keeps its
 * counters, the metrics tests match patterns and not exact totals.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildSandbox } from '../app'
import { DEMO_SHIPPER_PHONE } from '../account/seed'
import { call, signIn, testDatabase, useSandbox } from '../testing'

const sandbox = useSandbox({ reset: 'never', logger: true })
const app = () => sandbox.app

/** The JSON lines written to stdout or stderr while `work` runs. */
async function linesDuring(work: () => Promise<unknown>): Promise<Array<Record<string, unknown>>> {
  const written: string[] = []
  const spies = [process.stdout, process.stderr].map((stream) =>
    vi.spyOn(stream, 'write').mockImplementation((chunk: unknown) => {
      // The mock swallows the output and returns true, which is what a stream answers when it can
      // take more.
      written.push(String(chunk))
      return true
    }),
  )
  try {
    await work()
  } finally {
    // Runs also when the work throws; otherwise the streams would stay mute for the tests that
    // follow.
    for (const spy of spies) spy.mockRestore()
  }
  // Chunks are joined before splitting, so a line need not arrive in one write. Whatever does not
  // start with a brace, such as the test runner's own output, is dropped before parsing.
  return written
    .join('')
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>)
}

describe('request ids and request lines', () => {
  // The pattern of 36 characters is a random UUID, expected whenever the given id is absent or
  // refused. The limit is 64 characters, so 65 is the shortest id that is too long.
  it.each([
    ['none given', undefined, /^[0-9a-f-]{36}$/],
    ['a plain one from the proxy', 'edge-42.a:b', /^edge-42\.a:b$/],
    ['one that could forge a line', 'x\r\ny', /^[0-9a-f-]{36}$/],
    ['an over-long one', 'a'.repeat(65), /^[0-9a-f-]{36}$/],
  ])('answers carry x-request-id (%s)', async (_name, given, expected) => {
    // The header is set by a hook on the app, so it must be there for a path that is served and
    // for one that is not.
    for (const url of ['/api/event', '/api/no-such-route']) {
      const answer = await app().inject({ method: 'GET', url, headers: given ? { 'x-request-id': given } : {} })
      expect(String(answer.headers['x-request-id'])).toMatch(expected)
    }
  })

  it('writes one JSON line per request with the route pattern, never the address, its query or the token', async () => {
    // Signing in happens before the capture starts, so its own request line is not counted below.
    const token = await signIn(app(), DEMO_SHIPPER_PHONE)
    const lines = await linesDuring(async () => {
      await app().inject({ method: 'GET', url: '/api/order/987654?code=135790', headers: { authorization: `Bearer ${token}`, 'x-request-id': 'trace-1' } })
      await app().inject({ method: 'GET', url: '/healthz' })
      await app().inject({ method: 'GET', url: '/readyz' })
    })
    const requests = lines.filter((line) => line.msg === 'request')
    // Three requests but one line: /healthz and /readyz are quiet routes, logged at debug, below
    // the logger's info level.
    expect(requests).toHaveLength(1)
    expect(requests[0]).toMatchObject({ level: 30, reqId: 'trace-1', method: 'GET', route: '/api/order/:id', status: expect.any(Number), ms: expect.any(Number) })
    const text = JSON.stringify(lines)
    // Searches all captured lines, not just the request line, for the order id, the code in the
    // query and the token.
    for (const secret of ['987654', '135790', token]) expect(text).not.toContain(secret)
  })
})

describe('health and readiness', () => {
  it('answers /healthz, and /readyz by the database within its bound', async () => {
    expect((await call(app(), 'GET', '/healthz')).status).toBe(200)
    expect(await call(app(), 'GET', '/readyz')).toEqual({ status: 200, body: { status: 'ready' } })
    // The embedded database is one connection: a long transaction keeps the check waiting.
    let release!: () => void
    // The transaction stays open until `release` is called, and with it the only connection.
    const held = sandbox.ctx.db.transaction().execute(() => new Promise<void>((resolve) => (release = resolve)))
    try {
      // Comes back after about a second, when the check's limit of READY_DB_MS beats the query
      // still queued behind the transaction.
      const answer = await call<{ problems: Record<string, string> }>(app(), 'GET', '/readyz')
      expect(answer.status).toBe(503)
      expect(answer.body.problems.database).toMatch(/no answer within/)
      // Liveness does not touch the database, so it answers while the connection is held.
      expect((await call(app(), 'GET', '/healthz')).status).toBe(200)
    } finally {
      // Without this the transaction would never end, and later tests on the shared sandbox would
      // wait for its connection.
      release()
      await held
    }
  })
})

describe('draining', () => {
  it('answers /readyz 503 once the stop began, and then closes each connection after its answer', async () => {
    // A sandbox of its own, as neither draining nor the end of keep-alive can be taken back.
    const stopping = await buildSandbox({ ...testDatabase() })
    try {
      stopping.ops.drain()
      stopping.ops.endKeepAlive()
      const ready = await stopping.app.inject({ method: 'GET', url: '/readyz' })
      expect(ready.statusCode).toBe(503)
      // The exact match also shows that the job loop and the database raise no problem of their
      // own while draining.
      expect(ready.json()).toEqual({ status: 'not ready', problems: { process: 'stopping' } })
      const other = await stopping.app.inject({ method: 'GET', url: '/api/event' })
      // Draining only changes readiness: ordinary requests are still served, each with its
      // connection closed afterwards.
      expect(other.statusCode).toBe(200)
      expect(other.headers.connection).toBe('close')
    } finally {
      await stopping.close()
    }
  }, 60_000)
})

describe('metrics', () => {
  it('shows requests by route pattern and status, the runtime, the pool, sockets, jobs, OCR and payments', async () => {
    // Sent without signing in, hence the 401 below. It has to come first, since a labelled counter
    // shows no sample until that set of labels has been counted once.
    await call(app(), 'GET', '/api/order/1')
    const answer = await app().inject({ method: 'GET', url: '/metrics' })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = answer.body
    expect(text).toMatch(/^http_requests_total\{method="GET",route="\/api\/order\/:id",status="401"\} \d+$/m)
    expect(text).toMatch(/^http_request_duration_seconds_bucket\{le="0\.1",method="GET",route="\/api\/order\/:id"\} \d+$/m)
    for (const name of ['nodejs_eventloop_lag_seconds', 'nodejs_heap_size_used_bytes', 'process_resident_memory_bytes', 'live_sockets', 'ocr_requests_in_flight']) {
      expect(text).toMatch(new RegExp(`^${name} [0-9.e+-]+$`, 'm'))
    }
    expect(text).toMatch(/^db_pool_connections\{state="total"\} 1$/m)
    // Only the type line is certain here: with no job due and none failed, these two metrics have
    // no samples.
    expect(text).toContain('# TYPE jobs_due gauge')
    expect(text).toContain('# TYPE jobs_failed_total counter')
    expect(text).toMatch(/^payments_settled\{purpose="recharge"\} \d+$/m)
  })

  describe('outside sandbox mode', () => {
    const closed = useSandbox({ reset: 'never', sandboxMode: false })
    const guarded = useSandbox({ reset: 'never', sandboxMode: false, ops: { metricsToken: 'scrape-me' } })

    // "scrape-mf" is as long as the real token, so it reaches the byte comparison, while
    // "scrape-me-too" is refused on its length alone.
    it.each([
      ['no token set', () => closed, undefined, 404],
      ['token set, none sent', () => guarded, undefined, 401],
      ['token set, a wrong one sent', () => guarded, 'Bearer scrape-mf', 401],
      ['token set, a longer one sent', () => guarded, 'Bearer scrape-me-too', 401],
      ['token set and sent', () => guarded, 'Bearer scrape-me', 200],
    ])('%s', async (_name, which, authorization, status) => {
      const answer = await which().app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })
      expect(answer.statusCode).toBe(status)
      if (status !== 200) expect(answer.body).not.toContain('http_requests_total')
    })
  })
})

describe('load shedding', () => {
  it('sheds on the delay of the loop only once the windows that measured the start are over', async () => {
    const shedding = await buildSandbox({ ...testDatabase(), ops: { pressure: { maxEventLoopDelayMs: 50 } } })
    // Holds the loop as a start does (or a request that blocks), then lets the plugin take its figure.
    const holdLoop = async () => {
      // 1200 ms is longer than one of the plugin's one-second windows and far above the 50 ms
      // bound.
      const until = Date.now() + 1200
      while (Date.now() < until);
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    try {
      await shedding.app.ready()
      await holdLoop()
      // About 1220 ms after ready, still inside the 2000 ms grace period, so the long delay is
      // ignored.
      expect((await shedding.app.inject({ method: 'GET', url: '/api/event' })).statusCode).toBe(200)
      await new Promise((resolve) => setTimeout(resolve, 1000))
      await holdLoop()
      // By now some 3400 ms have passed since ready, and the same hold counts as real load.
      expect((await shedding.app.inject({ method: 'GET', url: '/api/event' })).statusCode).toBe(503)
    } finally {
      await shedding.close()
    }
  })

  it('answers 503 with Retry-After and a Chinese message while overloaded, and still answers /healthz', async () => {
    // A heap bound of one byte: overloaded from the first sample on.
    const shedding = await buildSandbox({ ...testDatabase(), ops: { pressure: { maxHeapUsedBytes: 1, retryAfterSeconds: 7 } } })
    try {
      let answer = await shedding.app.inject({ method: 'GET', url: '/api/event' })
      // The plugin samples on a timer, so the first answers may still pass; this waits up to about
      // 5 seconds (100 tries of 50 ms).
      for (let tries = 0; answer.statusCode !== 503 && tries < 100; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50))
        answer = await shedding.app.inject({ method: 'GET', url: '/api/event' })
      }
      expect(answer.statusCode).toBe(503)
      expect(answer.headers['retry-after']).toBe('7')
      expect(answer.json()).toEqual({ message: '服务繁忙，请稍后重试' })
      expect((await shedding.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      const metrics = await shedding.app.inject({ method: 'GET', url: '/metrics' })
      // At least one: the count depends on how many requests were refused. Reading it also shows
      // that /metrics is exempt from shedding.
      expect(metrics.body).toMatch(/^http_requests_shed_total [1-9]\d*$/m)
    } finally {
      await shedding.close()
    }
  }, 60_000)
})

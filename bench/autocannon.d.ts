// The few fields of autocannon's programmatic answer that the benchmark reads.
declare module 'autocannon' {
  interface Result {
    requests: { average: number; total: number }
    // Bytes received, headers included.
    throughput: { total: number }
    latency: { p50: number; p99: number }
    // Seconds the run took.
    duration: number
    non2xx: number
    errors: number
  }
  function autocannon(options: { url: string; connections?: number; duration?: number; headers?: Record<string, string>; method?: 'GET' | 'POST'; body?: string }): Promise<Result>
  export default autocannon
}

// Metrics in the Prometheus text format: requests and their durations per route, counted in
// the answer hook (a map lookup and a few additions per request), and gauges read at a scrape.
export const DURATION_BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

interface RouteStats {
  method: string;
  route: string;
  byStatus: Map<number, number>;
  /** Requests per bucket (not cumulative); the last slot is above the largest bound. */
  buckets: number[];
  sum: number;
  count: number;
}

/** A label value as the format wants it: backslash, quote and newline escaped. */
const label = (value: string) =>
  value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

const labels = (pairs: Record<string, string | number>) =>
  `{${Object.entries(pairs)
    .map(([k, v]) => `${k}="${label(String(v))}"`)
    .join(',')}}`;

export class RequestMetrics {
  private readonly routes = new Map<string, RouteStats>();

  /** One answered request; `route` is the route's pattern, never the path asked for. */
  observe(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${route}`;
    let s = this.routes.get(key);
    if (!s) {
      s = {
        method,
        route,
        byStatus: new Map(),
        buckets: new Array<number>(DURATION_BUCKETS.length + 1).fill(0),
        sum: 0,
        count: 0,
      };
      this.routes.set(key, s);
    }
    s.byStatus.set(status, (s.byStatus.get(status) ?? 0) + 1);
    let i = 0;
    while (i < DURATION_BUCKETS.length && seconds > DURATION_BUCKETS[i]) i++;
    s.buckets[i]++;
    s.sum += seconds;
    s.count++;
  }

  lines(): string[] {
    const out = [
      '# HELP tivalo_http_requests_total Requests answered, by route and status.',
      '# TYPE tivalo_http_requests_total counter',
    ];
    const all = [...this.routes.values()];
    for (const s of all)
      for (const [status, n] of s.byStatus)
        out.push(
          `tivalo_http_requests_total${labels({ method: s.method, route: s.route, status })} ${n}`,
        );
    out.push(
      '# HELP tivalo_http_request_duration_seconds Time from a request to its answer, by route.',
      '# TYPE tivalo_http_request_duration_seconds histogram',
    );
    for (const s of all) {
      const base = { method: s.method, route: s.route };
      let seen = 0;
      DURATION_BUCKETS.forEach((le, i) => {
        seen += s.buckets[i];
        out.push(`tivalo_http_request_duration_seconds_bucket${labels({ ...base, le })} ${seen}`);
      });
      out.push(
        `tivalo_http_request_duration_seconds_bucket${labels({ ...base, le: '+Inf' })} ${s.count}`,
        `tivalo_http_request_duration_seconds_sum${labels(base)} ${s.sum}`,
        `tivalo_http_request_duration_seconds_count${labels(base)} ${s.count}`,
      );
    }
    return out;
  }
}

export interface Gauge {
  name: string;
  help: string;
  values: Array<{ labels?: Record<string, string | number>; value: number }>;
}

export function gaugeLines(g: Gauge): string[] {
  return [
    `# HELP ${g.name} ${g.help}`,
    `# TYPE ${g.name} gauge`,
    ...g.values.map((v) => `${g.name}${v.labels ? labels(v.labels) : ''} ${v.value}`),
  ];
}

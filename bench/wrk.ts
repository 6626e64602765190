import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LoadPlan, LoadResult } from './load.ts';

/**
 * wrk (Debian: `apt-get install wrk`), a load generator written in C, in a process of its own: the
 * figures then leave out what a JavaScript generator in the measured process costs, which on a
 * small machine is as much as the service's own work. WRK_PATH names it where PATH does not.
 */
export function wrkPath(): string | undefined {
  const configured = process.env.WRK_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`WRK_PATH names ${configured}, which does not exist.`);
    return configured;
  }
  try {
    return execFileSync('which', ['wrk'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

interface WrkFigures {
  requests: number;
  durationUs: number;
  p50Us: number;
  p95Us: number;
  p99Us: number;
  maxUs: number;
  timeouts: number;
  socketErrors: number;
  refused: number;
  firstRefusal: string;
}

const lua = String.raw;

/**
 * The script: the request as the app sends it, and each reply checked (HTTP 200 and code "00"), so
 * a run over refusals is refused as the JavaScript generator refuses it.
 */
function script(plan: LoadPlan): string {
  const text = (value: string) => JSON.stringify(value);
  const headers = Object.entries(plan.headers)
    .map(([name, value]) => `wrk.headers[${text(name)}] = ${text(value)}`)
    .join('\n');
  return lua`
wrk.method = "POST"
wrk.body = ${text(plan.body)}
${headers}
local threads = {}
function setup(thread)
  table.insert(threads, thread)
end
function init(args)
  answered = 0
  refused = 0
  firstRefusal = ""
end
function response(status, headers, body)
  answered = answered + 1
  if status ~= 200 or not string.find(body, '"responseCode":"00"', 1, true) then
    refused = refused + 1
    if firstRefusal == "" then firstRefusal = status .. " " .. string.sub(body, 1, 200) end
  end
end
function done(summary, latency, requests)
  local refusedAll, first = 0, ""
  for _, thread in ipairs(threads) do
    refusedAll = refusedAll + thread:get("refused")
    if first == "" then first = string.gsub(thread:get("firstRefusal"), "[^%w%p ]", " ") end
  end
  local errors = summary.errors
  io.write(string.format(
    '\nWRK-FIGURES {"requests":%d,"durationUs":%d,"p50Us":%d,"p95Us":%d,"p99Us":%d,"maxUs":%d,' ..
    '"timeouts":%d,"socketErrors":%d,"refused":%d,"firstRefusal":%q}\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(95),
    latency:percentile(99), latency.max, errors.timeout, errors.connect + errors.read + errors.write,
    refusedAll, first))
end
`;
}

function runOnce(wrk: string, plan: LoadPlan, seconds: number, directory: string): Promise<WrkFigures> {
  const connections = Math.max(1, plan.concurrency);
  // Two threads keep up with a single-threaded service; more only at the highest concurrencies.
  const threads = Math.min(connections, connections >= 100 ? 4 : 2);
  const file = join(directory, 'load.lua');
  writeFileSync(file, script(plan));
  const args = [
    `-t${threads}`,
    `-c${connections}`,
    `-d${seconds}s`,
    `--timeout`,
    `${Math.ceil(plan.timeoutMs / 1000)}s`,
    '-s',
    file,
    plan.url,
  ];
  return new Promise((resolve, reject) => {
    execFile(wrk, args, { maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      const line = stdout.split('\n').find((row) => row.startsWith('WRK-FIGURES '));
      if (error || line === undefined) {
        reject(new Error(`wrk failed: ${error?.message ?? ''} ${stderr}${stdout}`.trim()));
        return;
      }
      const figures = JSON.parse(line.slice('WRK-FIGURES '.length)) as WrkFigures;
      if (figures.refused > 0 || figures.socketErrors > 0) {
        reject(
          new Error(`Unexpected replies under wrk (${figures.refused} refused): ${figures.firstRefusal}`),
        );
        return;
      }
      resolve(figures);
    });
  });
}

/** The plan of `runLoad` sent by wrk for `seconds` (wrk runs for a time, not a number of requests). */
export async function runWrkFor(wrk: string, plan: LoadPlan, seconds: number): Promise<LoadResult> {
  if (plan.batch) throw new Error('wrk sends one request at a time; a batch needs the JavaScript generator');
  const directory = mkdtempSync(join(tmpdir(), 'kembaro-wrk-'));
  try {
    const figures = await runOnce(wrk, plan, seconds, directory);
    const elapsedMs = figures.durationUs / 1000;
    return {
      requests: figures.requests,
      concurrency: plan.concurrency,
      elapsedMs,
      requestsPerSecond: (figures.requests / elapsedMs) * 1000,
      p50Ms: figures.p50Us / 1000,
      p95Ms: figures.p95Us / 1000,
      p99Ms: figures.p99Us / 1000,
      maxMs: figures.maxUs / 1000,
      timeouts: figures.timeouts,
    };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/** A second of warm-up (connections opened, code paths warmed), then `seconds` measured. */
export async function runWrk(wrk: string, plan: LoadPlan, seconds: number): Promise<LoadResult> {
  await runWrkFor(wrk, plan, 1);
  return runWrkFor(wrk, plan, seconds);
}

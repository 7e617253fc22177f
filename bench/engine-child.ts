// One operation of the install engine in a process of its own, so that its peak memory is its
// own. Argument: a JSON file with the job. Prints the result as one JSON line.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { Updater, request, type ContentRecord, type ReleaseConfig, type Transport } from '../src/updater/index.js';
import type { EngineJob, EngineResult } from './messages.js';

const job = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as EngineJob;

/** Chunked releases keep their blocks at blocks/{release}/{sha256} beside the manifest. */
function blockTransport(config: ReleaseConfig): Transport {
  const blockUrl = (record: ContentRecord) => new URL(`blocks/${record.release}/${record.sha256}`, config.manifestUrl);
  return {
    block: (record, signal, headers) => request(blockUrl(record), signal, headers),
    address: (record) => ({ url: blockUrl(record) }),
  };
}

function peakResident(): number {
  const line = readFileSync('/proc/self/status', 'utf8').split('\n').find((entry) => entry.startsWith('VmHWM:'));
  const kib = line ? Number(/(\d+)/.exec(line)?.[1]) : process.resourceUsage().maxRSS;
  return kib * 1024;
}

// Every probe the bench sends is answered by this event loop, as the shell answers a page's request.
const probe = job.probe === undefined ? undefined : connect(job.probe).on('data', (bytes) => probe!.write(bytes)).on('error', () => undefined);

const controller = new AbortController();
const started = performance.now();
let networkBytes = 0;
let checkStartMs: number | undefined;
let placingMs: number | undefined;
const updater = new Updater(job.config, (event) => {
  networkBytes = event.networkBytes ?? networkBytes;
  // Events come at most every 200 ms: the final check began between these two.
  if (job.op === 'install' && event.phase === 'verifying') checkStartMs ??= performance.now() - started;
  if (job.op === 'install' && event.phase !== 'verifying' && event.phase !== 'ready' && checkStartMs === undefined) placingMs = performance.now() - started;
  if (job.abortAfterBytes !== undefined && networkBytes >= job.abortAfterBytes) controller.abort();
}, job.config.chunked ? { transport: blockTransport(job.config) } : {});

let aborted = false;
let mismatched: number | undefined;
if (job.op === 'verify') {
  mismatched = (await updater.verify(job.root)).length;
} else {
  try {
    await updater.install(job.root, await updater.remote(controller.signal), controller.signal);
  } catch (error) {
    if (!controller.signal.aborted) throw error;
    aborted = true;
  }
}
const ms = performance.now() - started;
const result: EngineResult = {
  ms, networkBytes, peakBytes: peakResident(), aborted,
  ...(mismatched === undefined ? {} : { mismatched }),
  ...(checkStartMs === undefined ? {} : { checkStartMs }),
  ...(placingMs === undefined ? {} : { placingMs }),
};
probe?.end();
process.stdout.write(`${JSON.stringify(result)}\n`);

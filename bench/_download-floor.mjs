/**
 * The node floor of the download benchmark: the plainest node program that fetches the same files
 * with the same concurrency as a room (node's own client on one keep-alive pool, each body piped
 * into its file), one run per batch, as a room fetches them. It prints the time spent inside the
 * batches in ms, from the first request of a batch to its last file closed; its own start is not
 * counted.
 *
 *   node bench/_download-floor.mjs '<json: { slots, into, batches: [[url, …], …] }>'
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const job = JSON.parse(process.argv[2]);
const agent = new http.Agent({ keepAlive: true });

function fetchTo(url, file) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`${url}: status ${res.statusCode}`));
          return;
        }
        pipeline(res, fs.createWriteStream(file)).then(resolve, reject);
      })
      .on('error', reject);
  });
}

fs.mkdirSync(job.into, { recursive: true });
let inside = 0;
let n = 0;
for (const batch of job.batches) {
  const queue = [...batch];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: job.slots }, async () => {
      for (let url = queue.shift(); url; url = queue.shift())
        await fetchTo(url, path.join(job.into, `${n++}.jpg`));
    }),
  );
  inside += performance.now() - t0;
}
console.log(inside.toFixed(1));
agent.destroy();

/**
 * The floor of the idle benchmark: the work the rooms must do while idle, done by the plainest
 * node program. For each download folder, every `pollMs`, it lists the folder and posts the photo
 * list request with the ids found (node's own client, one keep-alive pool); for each room, every
 * `scanMs`, it lists the room's upload folders. Nothing else: no records, no status, no logging.
 *
 * `spread`: false starts every loop at once, so the work comes in one burst per period (the cheap
 * case: on loopback most of a request's cost is waking the other side, and a burst pays it once);
 * true starts them spread evenly over their period, as rooms started at different moments run.
 *
 *   node bench/_idle-floor.mjs '<json: { url, token, pollMs, scanMs, spread, folders: [{ activityId, albumId, userIds, download, upload }] }>'
 */
import fs from 'node:fs';
import http from 'node:http';

const job = JSON.parse(process.argv[2]);
const agent = new http.Agent({ keepAlive: true });
const base = new URL(job.url);

function ids(folder) {
  const out = [];
  for (const e of fs.readdirSync(folder, { withFileTypes: true })) {
    const m = e.isFile() ? /-(\d+)\.[^.]+$/.exec(e.name) : null;
    if (m) out.push(Number(m[1]));
  }
  return out;
}

function poll(f) {
  const body = JSON.stringify({
    albumIds: [f.albumId],
    userIds: f.userIds,
    photoIds: ids(f.download),
    retouchSource: 1,
  });
  const req = http.request({
    hostname: base.hostname,
    port: base.port,
    path: `/srv/lightroom/photoListNext/${f.activityId}?num=20`,
    method: 'POST',
    agent,
    headers: {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body),
      lightroomToken: job.token,
    },
  });
  req.on('error', (err) => console.error('floor poll failed:', err.message));
  req.on('response', (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => {
      const answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      // A refused request is cheaper than a served one: the floor would be too low.
      if (res.statusCode !== 200 || answer.code !== 0) {
        console.error('floor poll refused:', res.statusCode, answer.msg);
        process.exit(1);
      }
    });
  });
  req.end(body);
}

// One poll loop per download folder, one scan loop per room over its upload folders.
const rooms = new Map();
for (const f of job.folders) rooms.set(f.activityId, [...(rooms.get(f.activityId) ?? []), f.upload]);
const scan = (uploads) => {
  for (const folder of uploads) fs.readdirSync(folder, { withFileTypes: true });
};
function every(periodMs, loops, run) {
  loops.forEach((loop, i) => {
    const first = () => {
      run(loop);
      setInterval(() => run(loop), periodMs);
    };
    if (job.spread) setTimeout(first, (i / loops.length) * periodMs);
    else first();
  });
}
every(job.pollMs, job.folders, poll);
every(job.scanMs, [...rooms.values()], scan);
console.log('floor running');

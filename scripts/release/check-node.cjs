// The launchers run this first, with whatever Node is on PATH: plain old JavaScript, so that
// even a Node far too old for the app gets to say so instead of failing on newer syntax.
'use strict';

// [major, lowest minor]: the Node versions that every dependency of the app supports.
var SUPPORTED = [
  [20, 19],
  [22, 13],
  [24, 0],
  [25, 0],
  [26, 0],
];

/** The versions in words, for messages. */
function supported() {
  return SUPPORTED.map(function (s) {
    return s[1] ? s[0] + '.' + s[1] + '–' + s[0] + '.x' : s[0] + '.x';
  }).join(', ');
}

/** The engines range these versions make, as package.json declares it. */
function range() {
  return SUPPORTED.map(function (s) {
    return '^' + s[0] + '.' + s[1] + '.0';
  }).join(' || ');
}

/** undefined when the version is supported, else the message to show. */
function problem(version) {
  var parts = String(version).split('.');
  var major = Number(parts[0]);
  var minor = Number(parts[1]);
  for (var i = 0; i < SUPPORTED.length; i++) {
    if (SUPPORTED[i][0] === major && minor >= SUPPORTED[i][1]) return undefined;
  }
  var lowest = SUPPORTED[0];
  var old = major < lowest[0] || (major === lowest[0] && minor < lowest[1]);
  return (
    (old ? 'Node.js 版本太旧' : 'Node.js 版本不受支持') +
    '：当前 ' +
    version +
    '，需要 ' +
    supported() +
    '。\n' +
    (old ? 'Node.js is too old' : 'This Node.js version is not supported') +
    ': found ' +
    version +
    ', Pelorin needs ' +
    supported() +
    '. Install one from https://nodejs.org/ and start Pelorin again.\n'
  );
}

module.exports = { SUPPORTED: SUPPORTED, range: range, supported: supported, problem: problem };

if (require.main === module) {
  var message = problem(process.versions.node);
  if (message) {
    process.stderr.write(message);
    process.exit(1);
  }
}

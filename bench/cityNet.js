// B8's network: an "edge" namespace that holds the servers, and client namespaces, each linked to
// edge's bridge through its own bridge, a tap pair, `vde_switch --hub` and `wirefilter -d` (a
// fixed one-way delay per client namespace, so the round trips spread over 40-100 ms and packets
// keep their order), with static ARP on both sides. Everything made carries PREFIX: removing the
// namespaces whose names start with it, after killing every process inside them, removes all of
// it, whatever an earlier run left.
'use strict';

const { execFileSync, spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const PREFIX = 'b8-';
const EDGE = `${PREFIX}edge`;
const WORK_DIR = '/tmp/b8-bench';
const BRIDGE = 'b8net';
const EDGE_ADDRESS = '10.88.0.1';
const EDGE_MAC = '02:b8:00:00:00:01';

const ip = (...args) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();
const inEdge = (...args) => ip('-n', EDGE, ...args);

function namespaces() {
  return ip('netns', 'list')
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter((name) => name.startsWith(PREFIX));
}

/** Kills every process in our namespaces and removes them (their devices go with them). */
function removeAll() {
  for (const name of namespaces()) {
    const pids = spawnSync('ip', ['netns', 'pids', name]).stdout.toString().split(/\s+/);
    for (const pid of pids.filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  // Killed processes can hold a namespace a moment longer; `ip netns del` only unmounts it.
  for (const name of namespaces()) spawnSync('ip', ['netns', 'del', name]);
  fs.rmSync(WORK_DIR, { recursive: true, force: true });
}

const clientAddress = (ns, i) => `10.88.${ns + 1}.${i + 1}`;

function macOf(nsArgs, device) {
  return JSON.parse(ip(...nsArgs, '-j', 'link', 'show', device))[0].address;
}

/**
 * Makes edge and `count` client namespaces with `perClient` addresses each. Gives the client
 * namespaces with their addresses and one-way delays.
 */
function build({ count, perClient, delayMs = [20, 50] }) {
  removeAll();
  fs.mkdirSync(WORK_DIR, { recursive: true });
  ip('netns', 'add', EDGE);
  inEdge('link', 'set', 'lo', 'up');
  // A fixed address: a bridge otherwise takes its ports' lowest one, which changes as they join.
  inEdge('link', 'add', BRIDGE, 'address', EDGE_MAC, 'type', 'bridge');
  inEdge('addr', 'add', `${EDGE_ADDRESS}/16`, 'dev', BRIDGE);
  inEdge('link', 'set', BRIDGE, 'up');
  const clients = [];
  for (let n = 0; n < count; n += 1) {
    const name = `${PREFIX}c${n}`;
    const [veth, hostBridge, tapA, tapB] = ['v', 'h', 'a', 'b'].map((kind) => `b8${kind}${n}`);
    ip('netns', 'add', name);
    inEdge('link', 'add', veth, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', name);
    inEdge('link', 'add', hostBridge, 'type', 'bridge');
    inEdge('link', 'set', veth, 'master', hostBridge);
    inEdge('tuntap', 'add', 'dev', tapA, 'mode', 'tap');
    inEdge('tuntap', 'add', 'dev', tapB, 'mode', 'tap');
    inEdge('link', 'set', tapA, 'master', hostBridge);
    inEdge('link', 'set', tapB, 'master', BRIDGE);
    for (const device of [veth, hostBridge, tapA, tapB]) inEdge('link', 'set', device, 'up');
    ip('-n', name, 'link', 'set', 'lo', 'up');
    ip('-n', name, 'link', 'set', 'eth0', 'up');
    const addresses = [];
    for (let i = 0; i < perClient; i += 1) {
      addresses.push(clientAddress(n, i));
      ip('-n', name, 'addr', 'add', `${clientAddress(n, i)}/16`, 'dev', 'eth0');
    }
    const mac = macOf(['-n', name], 'eth0');
    ip(
      '-n',
      name,
      'neigh',
      'replace',
      EDGE_ADDRESS,
      'lladdr',
      EDGE_MAC,
      'dev',
      'eth0',
      'nud',
      'permanent',
    );
    for (const address of addresses) {
      inEdge('neigh', 'replace', address, 'lladdr', mac, 'dev', BRIDGE, 'nud', 'permanent');
    }
    // Spread evenly, so every run sees the same delays.
    const oneWay = Math.round(
      delayMs[0] + ((delayMs[1] - delayMs[0]) * n) / Math.max(1, count - 1),
    );
    const sock = path.join(WORK_DIR, `vde${n}`);
    const log = path.join(WORK_DIR, `vde${n}.log`);
    execFileSync('sh', [
      '-c',
      `ip netns exec ${EDGE} vde_switch --daemon --hub --tap ${tapA} --sock ${sock} </dev/null >${log} 2>&1`,
    ]);
    execFileSync('sh', [
      '-c',
      `ip netns exec ${EDGE} setsid -f sh -c 'sleep infinity | wirefilter -v ${sock}:tap://${tapB} -d ${oneWay}' </dev/null >>${log} 2>&1`,
    ]);
    clients.push({ name, addresses, oneWay });
  }
  return { edge: EDGE, edgeAddress: EDGE_ADDRESS, clients, workDir: WORK_DIR };
}

/** Round trips from a client namespace to edge, in ms, by ping (some packets, spaced). */
function pingMs(client, count = 5) {
  const out = spawnSync('ip', [
    'netns',
    'exec',
    client.name,
    'ping',
    '-q',
    '-W',
    '1',
    '-c',
    String(count),
    '-i',
    '0.2',
    '-I',
    client.addresses[0],
    EDGE_ADDRESS,
  ]).stdout.toString();
  const match = /= ([\d.]+)\/([\d.]+)\/([\d.]+)/.exec(out);
  return match ? { min: Number(match[1]), avg: Number(match[2]), max: Number(match[3]) } : null;
}

module.exports = { EDGE, PREFIX, WORK_DIR, build, pingMs, removeAll };

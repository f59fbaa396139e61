// Networks made on this machine for broadcast measurements and tests: network namespaces on a bridge that
// lives in a namespace of its own, reached from this machine's namespace through one link. Loss and cut-offs
// are nftables rules inside a viewer's namespace; delay, jitter and bandwidth a vde2 wire (a hub on one tap,
// wirefilter to another). Names are unique per run and everything is removed on close or on exit.
import { spawnSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const COMMAND_TIMEOUT_MS = 10_000;

/** What a link does to the packets on it; directions are seen from the viewer (down = towards it). */
export interface LinkShape {
  /** One-way delay in each direction, milliseconds. */
  delayMs?: number;
  /** Random variation of that delay, milliseconds (packets stay in order). */
  jitterMs?: number;
  downBitsPerSecond?: number;
  upBitsPerSecond?: number;
  /** Packets dropped at random in each direction, percent. */
  lossPercent?: number;
}

/** The tools a network needs, and why one cannot be made here; null when it can. */
export function networkUnavailable(needs: { wire?: boolean; loss?: boolean } = {}): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist only on Linux';
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'making network namespaces needs root';
  if (!onPath('ip')) return 'the ip command (iproute2) is missing';
  if (needs.loss && !onPath('nft')) return 'nftables is missing (node scripts/setup-host.mjs installs it)';
  if (needs.wire && (!onPath('vde_switch') || !onPath('wirefilter'))) return 'vde2 is missing (node scripts/setup-host.mjs installs it)';
  return null;
}

function onPath(name: string): boolean {
  return (process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin')
    .split(path.delimiter)
    .concat(['/usr/sbin', '/sbin'])
    .some((dir) => dir && existsSync(path.join(dir, name)));
}

function run(args: string[], input?: string): void {
  const result = spawnSync(args[0]!, args.slice(1), { input, encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS });
  if (result.status !== 0) {
    const reason = result.error?.message ?? (result.stderr || result.stdout).trim().slice(-400);
    throw new Error(`${args.join(' ')}: ${reason || `exit ${result.status}`}`);
  }
}

const quiet = (args: string[]) => spawnSync(args[0]!, args.slice(1), { stdio: 'ignore', timeout: COMMAND_TIMEOUT_MS });
const inNs = (ns: string, args: string[]) => ['ip', 'netns', 'exec', ns, ...args];

/** A /24 of 10.0.0.0/8 that no address or route of this machine uses yet. */
function freeSubnet(): string {
  const taken = spawnSync('ip', ['-4', '-o', 'route', 'show', 'table', 'all'], { encoding: 'utf8' }).stdout
    + spawnSync('ip', ['-4', '-o', 'addr'], { encoding: 'utf8' }).stdout;
  for (let i = 0; i < 50; i += 1) {
    const subnet = `10.${randomInt(64, 128)}.${randomInt(0, 256)}`;
    if (!taken.includes(`${subnet}.`)) return subnet;
  }
  throw new Error('no free 10.x.y.0/24 subnet found');
}

const bytesPerSecond = (bits: number) => String(Math.max(1, Math.round(bits / 8)));

/** wirefilter's arguments for a shape; LR is towards the viewer's end. */
function wireArguments(shape: LinkShape, bufferBytes: number): string[] {
  const args: string[] = [];
  if (shape.delayMs || shape.jitterMs) args.push('-d', `${shape.delayMs ?? 0}${shape.jitterMs ? `+${shape.jitterMs}N` : ''}`);
  if (shape.downBitsPerSecond) args.push('-b', `LR${bytesPerSecond(shape.downBitsPerSecond)}`);
  if (shape.upBitsPerSecond) args.push('-b', `RL${bytesPerSecond(shape.upBitsPerSecond)}`);
  // A bottleneck holds a bounded queue, as a router does: beyond it packets are lost, not delayed for ever.
  if (shape.downBitsPerSecond || shape.upBitsPerSecond) args.push('-c', String(bufferBytes));
  return args;
}

/** The nftables table of a viewer's namespace: random loss both ways, or everything dropped. */
function filterRules(lossPercent: number, cut: boolean): string {
  const rule = cut ? 'counter drop' : lossPercent > 0 ? `numgen random mod 1000 < ${Math.round(lossPercent * 10)} counter drop` : '';
  const chain = (name: string, hook: string, iface: string) =>
    `  chain ${name} {\n    type filter hook ${hook} priority 0; policy accept;\n    ${iface} "lo" accept\n    ${rule}\n  }\n`;
  // Replaces the table in one transaction.
  return `table inet zela\ndelete table inet zela\ntable inet zela {\n${chain('down', 'input', 'iifname')}${chain('up', 'output', 'oifname')}}\n`;
}

/** A namespace at the end of a link, with an address on the network. */
export class NetHost {
  private cut = false;

  constructor(
    readonly network: TestNetwork,
    readonly namespace: string,
    readonly address: string,
    private lossPercent: number,
  ) {}

  /** An executable that runs `command` (Chromium, say) inside this namespace with the arguments it is given. */
  wrapper(command: string): string {
    const file = path.join(this.network.folder, `${this.namespace}-${path.basename(command)}`);
    writeFileSync(file, `#!/bin/sh\nexec ip netns exec ${this.namespace} ${command} "$@"\n`);
    chmodSync(file, 0o755);
    return file;
  }

  setLoss(percent: number): void {
    this.lossPercent = percent;
    this.applyFilter();
  }

  /** Cuts the namespace off (nothing in or out) or lets it back. */
  setCut(cut: boolean): void {
    this.cut = cut;
    this.applyFilter();
  }

  /** Packets the filter has dropped so far, both ways (0 without a filter). */
  dropped(): number {
    const listed = spawnSync('ip', inNs(this.namespace, ['nft', 'list', 'table', 'inet', 'zela']).slice(1), { encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS });
    return [...(listed.stdout ?? '').matchAll(/counter packets (\d+)/g)].reduce((sum, match) => sum + Number(match[1]), 0);
  }

  applyFilter(): void {
    if (this.lossPercent === 0 && !this.cut) {
      quiet(inNs(this.namespace, ['nft', 'delete', 'table', 'inet', 'zela']));
      return;
    }
    run(inNs(this.namespace, ['nft', '-f', '-']), filterRules(this.lossPercent, this.cut));
  }
}

interface Wire {
  pids: string[];
}

/**
 * One network: a bridge in a hub namespace; this machine's namespace joins it at `gateway` through a plain
 * link, or through a shaped one (`uplink`) so that everything this machine sends to the network is bounded.
 */
export class TestNetwork {
  readonly id = randomBytes(3).toString('hex');
  readonly folder = mkdtempSync(path.join(tmpdir(), 'zela-net-'));
  readonly gateway: string;
  private readonly subnet = freeSubnet();
  private readonly hub = `zela-${this.id}-hub`;
  private readonly bridge = `zb${this.id}`;
  private readonly namespaces: string[] = [];
  private readonly hostLinks: string[] = [];
  private readonly wires: Wire[] = [];
  private readonly hosts: NetHost[] = [];
  private nextHost = 11;
  private nextLink = 0;
  private closed = false;
  private readonly onExit = () => this.closeNow();

  private constructor() {
    this.gateway = `${this.subnet}.1`;
    process.once('exit', this.onExit);
  }

  /** Makes the hub and this machine's link to it. `uplink` bounds what this machine sends into the network. */
  static create(uplink: LinkShape | null = null): TestNetwork {
    const network = new TestNetwork();
    try {
      network.build(uplink);
    } catch (error) {
      network.closeNow();
      throw error;
    }
    return network;
  }

  private build(uplink: LinkShape | null): void {
    this.addNamespace(this.hub);
    run(inNs(this.hub, ['ip', 'link', 'add', this.bridge, 'type', 'bridge']));
    run(inNs(this.hub, ['ip', 'link', 'set', this.bridge, 'up']));
    const host = `zh${this.id}`;
    if (uplink) {
      // This machine's end is a tap with the gateway address; the shaped direction is towards the hub.
      run(['ip', 'tuntap', 'add', 'dev', host, 'mode', 'tap']);
      this.hostLinks.push(host);
      run(['ip', 'addr', 'add', `${this.gateway}/24`, 'dev', host]);
      run(['ip', 'link', 'set', host, 'up']);
      const hubEnd = `zu${this.id}`;
      run(inNs(this.hub, ['ip', 'tuntap', 'add', 'dev', hubEnd, 'mode', 'tap']));
      run(inNs(this.hub, ['ip', 'link', 'set', hubEnd, 'master', this.bridge]));
      run(inNs(this.hub, ['ip', 'link', 'set', hubEnd, 'up']));
      // The hub side is the viewers' end ("down" towards it is this machine's upload).
      this.wire(null, host, this.hub, hubEnd, uplink, 256_000);
    } else {
      const hubEnd = `zu${this.id}`;
      run(['ip', 'link', 'add', host, 'type', 'veth', 'peer', 'name', hubEnd]);
      this.hostLinks.push(host);
      run(['ip', 'link', 'set', hubEnd, 'netns', this.hub]);
      run(inNs(this.hub, ['ip', 'link', 'set', hubEnd, 'master', this.bridge]));
      run(inNs(this.hub, ['ip', 'link', 'set', hubEnd, 'up']));
      run(['ip', 'addr', 'add', `${this.gateway}/24`, 'dev', host]);
      run(['ip', 'link', 'set', host, 'up']);
    }
  }

  /** This machine's interface on the network (for a server that should offer only that address). */
  get hostInterface(): string {
    return `zh${this.id}`;
  }

  /** A namespace on the network behind a link of the given shape. */
  addHost(shape: LinkShape = {}): NetHost {
    if (this.closed) throw new Error('the network is closed');
    const n = this.nextLink++;
    const namespace = `zela-${this.id}-${n}`;
    const address = `${this.subnet}.${this.nextHost++}`;
    this.addNamespace(namespace);
    const end = `zv${this.id}${n}`;
    const hubEnd = `zw${this.id}${n}`;
    const shaped = Boolean(shape.delayMs || shape.jitterMs || shape.downBitsPerSecond || shape.upBitsPerSecond);
    if (shaped) {
      run(inNs(this.hub, ['ip', 'tuntap', 'add', 'dev', hubEnd, 'mode', 'tap']));
      run(inNs(namespace, ['ip', 'tuntap', 'add', 'dev', end, 'mode', 'tap']));
    } else {
      run(inNs(this.hub, ['ip', 'link', 'add', hubEnd, 'type', 'veth', 'peer', 'name', end]));
      run(inNs(this.hub, ['ip', 'link', 'set', end, 'netns', namespace]));
    }
    run(inNs(this.hub, ['ip', 'link', 'set', hubEnd, 'master', this.bridge]));
    run(inNs(this.hub, ['ip', 'link', 'set', hubEnd, 'up']));
    run(inNs(namespace, ['ip', 'addr', 'add', `${address}/24`, 'dev', end]));
    run(inNs(namespace, ['ip', 'link', 'set', end, 'up']));
    run(inNs(namespace, ['ip', 'link', 'set', 'lo', 'up']));
    run(inNs(namespace, ['ip', 'route', 'add', 'default', 'via', this.gateway]));
    // About 350 ms of queue at the bottleneck.
    const buffer = Math.max(32_000, Math.round(((shape.downBitsPerSecond ?? 0) / 8) * 0.35));
    if (shaped) this.wire(this.hub, hubEnd, namespace, end, shape, buffer);
    const host = new NetHost(this, namespace, address, shape.lossPercent ?? 0);
    if (shape.lossPercent) host.applyFilter();
    this.hosts.push(host);
    return host;
  }

  private addNamespace(name: string): void {
    run(['ip', 'netns', 'add', name]);
    this.namespaces.push(name);
  }

  /**
   * A vde2 wire between two taps: a hub switch on the left tap (in `leftNs`, this machine's when null) and
   * wirefilter from it to the right tap (in `rightNs`), detached, each writing to a log in the folder.
   */
  private wire(leftNs: string | null, left: string, rightNs: string, right: string, shape: LinkShape, bufferBytes: number): void {
    const socket = path.join(this.folder, `vde-${left}`);
    const switchPid = path.join(this.folder, `${left}.switch.pid`);
    const filterPid = path.join(this.folder, `${left}.filter.pid`);
    const at = (ns: string | null, args: string[]) => (ns ? inNs(ns, args) : args);
    run(at(leftNs, ['vde_switch', '--daemon', '--hub', '--tap', left, '--sock', socket, '--pidfile', switchPid]));
    waitForFile(switchPid);
    run(at(rightNs, ['wirefilter', '--daemon', '--pidfile', filterPid, '-v', `${socket}:tap://${right}`, ...wireArguments(shape, bufferBytes)]));
    waitForFile(filterPid);
    this.wires.push({ pids: [filterPid, switchPid] });
  }

  /** Removes everything this network made; safe to call twice, also from the exit handler. */
  closeNow(): void {
    if (this.closed) return;
    this.closed = true;
    process.off('exit', this.onExit);
    for (const wire of this.wires) {
      for (const file of wire.pids) {
        try {
          process.kill(Number(readFileSync(file, 'utf8').trim()), 'SIGTERM');
        } catch {
          // already gone
        }
      }
    }
    for (const link of this.hostLinks) quiet(['ip', 'link', 'del', link]);
    for (const ns of [...this.namespaces].reverse()) quiet(['ip', 'netns', 'del', ns]);
    rmSync(this.folder, { recursive: true, force: true });
  }
}

function waitForFile(file: string, timeoutMs = 5_000): void {
  const end = Date.now() + timeoutMs;
  while (!existsSync(file) || readFileSync(file, 'utf8').trim() === '') {
    if (Date.now() > end) throw new Error(`${path.basename(file)} was not written within ${timeoutMs} ms`);
    spawnSync('sleep', ['0.05']);
  }
}

/** Removes the network on Ctrl+C and termination as well. */
export function closeOnSignals(close: () => void): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      close();
      process.exit(130);
    });
  }
}

// Keeps tests on this machine: a connection the test process opens to any address other than
// loopback fails before a packet is sent, and child processes get proxy settings that lead
// nowhere but to a closed loopback port.
import net from 'node:net';
import { afterAll, beforeAll, expect } from 'vitest';

export const BLOCKED_PROXY = 'http://127.0.0.1:9';

export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return true; // Node's default host is localhost.
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost') || name === '::1' || name === '0:0:0:0:0:0:0:1') return true;
  if (name.startsWith('::ffff:')) return isLoopbackHost(name.slice('::ffff:'.length));
  return net.isIPv4(name) && name.startsWith('127.');
}

interface ConnectTarget {
  host?: string;
  path?: string;
}

function targetOf(args: unknown[]): ConnectTarget {
  const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
  if (typeof first === 'object' && first !== null) return first as ConnectTarget;
  if (typeof first === 'string' && !/^\d+$/.test(first)) return { path: first };
  return { host: typeof args[1] === 'string' ? args[1] : undefined };
}

export interface LoopbackGuard {
  /** The refused addresses, in order. */
  violations: string[];
  uninstall(): void;
}

let active: LoopbackGuard | null = null;

export function installLoopbackGuard(): LoopbackGuard {
  if (active) return active;
  const original = net.Socket.prototype.connect;
  const violations: string[] = [];
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const target = targetOf(args);
    if (target.path === undefined && !isLoopbackHost(target.host)) {
      const message = `Loopback guard: connection to ${target.host} refused in tests`;
      violations.push(String(target.host));
      process.nextTick(() => this.destroy(new Error(message)));
      return this;
    }
    return (original as (...params: unknown[]) => net.Socket).apply(this, args);
  } as typeof original;
  active = {
    violations,
    uninstall() {
      net.Socket.prototype.connect = original;
      active = null;
    },
  };
  return active;
}

/** Variables for child processes: every proxy points at a closed loopback port. */
export function loopbackChildEnv(): Record<string, string> {
  return {
    HTTP_PROXY: BLOCKED_PROXY,
    HTTPS_PROXY: BLOCKED_PROXY,
    ALL_PROXY: BLOCKED_PROXY,
    http_proxy: BLOCKED_PROXY,
    https_proxy: BLOCKED_PROXY,
    all_proxy: BLOCKED_PROXY,
    NO_PROXY: '127.0.0.1,localhost,::1',
    no_proxy: '127.0.0.1,localhost,::1',
  };
}

/** Installs the guard for a test file and fails the file when anything tried to leave loopback. */
export function useLoopbackGuard(): LoopbackGuard {
  const guard = installLoopbackGuard();
  beforeAll(() => {
    guard.violations.length = 0;
  });
  afterAll(() => {
    expect(guard.violations, 'connections outside loopback').toEqual([]);
  });
  return guard;
}

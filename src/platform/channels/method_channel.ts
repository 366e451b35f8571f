/**
 * Named method channels as the device host offered them (`tarvelo_pos/camera`, …). In the browser a host of
 * ours answers each channel; tests register fake hosts. A call on a channel without a host, or a method the
 * host does not know, fails with `MissingPluginException`; a host's own refusal is a `PlatformException`.
 */

import { exposeForTests } from '../test_hooks';

/** A failure reported by a host: a code and an optional message. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  /** The host's message, when it gave one (`message` of Error is always a text). */
  readonly hostMessage: string | null;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.hostMessage = message ?? null;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.hostMessage ?? 'null'}, ${String(this.details ?? 'null')})`;
  }
}

/** No host implements the channel or the method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** Answers the methods of one channel; throw `MissingPluginException` for a method it does not know. */
export type ChannelHost = (method: string, args: unknown) => unknown;

const hosts = new Map<string, ChannelHost>();

/**
 * Installs the host of a channel, replacing any earlier one. The returned function removes it again (only if
 * it is still the installed host), which tests use to restore the previous state.
 */
export function registerChannelHost(name: string, host: ChannelHost): () => void {
  const previous = hosts.get(name);
  hosts.set(name, host);
  return () => {
    if (hosts.get(name) !== host) return;
    if (previous) hosts.set(name, previous);
    else hosts.delete(name);
  };
}

export function unregisterChannelHost(name: string): void {
  hosts.delete(name);
}

export function hasChannelHost(name: string): boolean {
  return hosts.has(name);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** The host's answer (null when it answered nothing). */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const host = hosts.get(this.name);
    if (!host) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    const answer = await host(method, args ?? null);
    return (answer ?? null) as T | null;
  }
}

/** Thrown by hosts for a method they do not implement. */
export function notImplemented(channel: string, method: string): never {
  throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

// Browser tests install fake hosts (a camera that scans, a refusing picker) in `--mode test` builds.
exposeForTests('channels', { registerChannelHost, PlatformException, MissingPluginException });

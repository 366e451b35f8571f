/*
 * Exercises the channel registry and `MethodChannel` together: a test installs a host function
 * under one name, calls through a new channel object, and checks the answer or the rejection. The
 * registered hosts live in a map shared by the whole module, so every test uses the name `t/chan`
 * and the cleanup hook empties that entry afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  notImplemented,
  registerChannelHost,
  unregisterChannelHost,
} from './method_channel';

describe('MethodChannel', () => {
  // Without this a host left by one test would answer in the next; the last test, for instance,
  // drops the remover of its 'real' host.
  afterEach(() => unregisterChannelHost('t/chan'));

  it('fails with MissingPluginException when no host is registered', async () => {
    await expect(new MethodChannel('t/chan').invokeMethod('x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('passes method and arguments to the host and maps an absent answer to null', async () => {
    const calls: unknown[] = [];
    // Returns 7 for `value` and undefined otherwise, so one host covers both a real answer and the
    // undefined-to-null mapping.
    registerChannelHost('t/chan', (method, args) => {
      calls.push([method, args]);
      return method === 'value' ? 7 : undefined;
    });
    const channel = new MethodChannel('t/chan');
    expect(await channel.invokeMethod('value', { a: 1 })).toBe(7);
    expect(await channel.invokeMethod('nothing')).toBeNull();
    expect(calls).toEqual([
      ['value', { a: 1 }],
      ['nothing', null],
    ]);
  });

  it('passes host failures through unchanged', async () => {
    registerChannelHost('t/chan', (method) => {
      if (method === 'refuse') throw new PlatformException('E_DENIED', 'no');
      // Throws rather than returns, so the call rejects just as it does without a host.
      return notImplemented('t/chan', method);
    });
    const channel = new MethodChannel('t/chan');
    await expect(channel.invokeMethod('refuse')).rejects.toMatchObject({
      code: 'E_DENIED',
      hostMessage: 'no',
    });
    await expect(channel.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('restores the previous host when a test host is removed', async () => {
    registerChannelHost('t/chan', () => 'real');
    const remove = registerChannelHost('t/chan', () => 'fake');
    expect(await new MethodChannel('t/chan').invokeMethod('m')).toBe('fake');
    // The fake is still the installed host here, so its remover puts back the one it replaced.
    remove();
    expect(await new MethodChannel('t/chan').invokeMethod('m')).toBe('real');
  });
});

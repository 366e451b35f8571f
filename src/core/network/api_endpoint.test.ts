/*
 * Pins down how typed server addresses become base URLs and how the chosen one is kept, with an
 * in-memory backend in place of the device store. The first suite hands text straight to the
 * normaliser; the second goes through the storage object and also looks into `backend.values`,
 * which separates what was persisted from what is only remembered. A saved URL lives in the
 * storage instance and wins over the store, so each storage test builds its own pair through
 * `setup`.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStoreBackend } from '../../platform/secure-store/secure_store_backend';
import { DeviceSecureKeyValueStore } from '../storage/secure_key_value_store';
import { API_BASE_URL_KEY, ApiEndpointStorage, defaultApiBaseUrl, normalizeApiBaseUrl } from './api_endpoint';

describe('normalizeApiBaseUrl', () => {
  // Segments are decoded and trimmed before the check for a final "api": "//pos/ api /" comes down
  // to "pos" and "api", so nothing is appended. That check is case-sensitive, hence "/API" gains a
  // second segment.
  it.each([
    ['192.168.1.20:8000', 'http://192.168.1.20:8000/api'],
    ['  shop.example  ', 'http://shop.example/api'],
    ['https://shop.example/api/', 'https://shop.example/api'],
    ['http://shop.example/v1', 'http://shop.example/v1/api'],
    ['http://shop.example/API', 'http://shop.example/API/api'],
    ['http://shop.example//pos/ api /', 'http://shop.example/pos/api'],
    ['http://shop.example/api?x=1#top', 'http://shop.example/api'],
    ['http://user:pw@Shop.Example:8080/api', 'http://shop.example:8080/api'],
    // A scheme in capitals is a scheme, not a host called "https".
    ['HTTPS://shop.example', 'https://shop.example/api'],
    ['Http://shop.example:9000/base', 'http://shop.example:9000/base/api'],
  ])('%s -> %s', (input, expected) => {
    expect(normalizeApiBaseUrl(input)).toBe(expected);
  });

  it('gives the default for empty or blank text', () => {
    expect(normalizeApiBaseUrl('')).toBe(defaultApiBaseUrl);
    expect(normalizeApiBaseUrl('   ')).toBe(defaultApiBaseUrl);
  });

  it.each(['http://', 'https:// ', 'ftp://shop.example', 'http://exa mple.com', 'http://[::1'])(
    'rejects %j',
    (input) => {
      expect(() => normalizeApiBaseUrl(input)).toThrow('Invalid API URL.');
    },
  );

  it('has a default that is itself normalised and ends in /api', () => {
    // `saveBaseUrl` compares normalised text with the default to choose between delete and write,
    // so a default that changed on a second pass would be stored instead of removed.
    expect(normalizeApiBaseUrl(defaultApiBaseUrl)).toBe(defaultApiBaseUrl);
    expect(defaultApiBaseUrl).toMatch(/^http:\/\/.+\/api$/);
  });
});

describe('ApiEndpointStorage', () => {
  function setup() {
    const backend = new MemorySecureStoreBackend();
    return { backend, storage: new ApiEndpointStorage(new DeviceSecureKeyValueStore(backend)) };
  }

  it('reads the stored URL normalised, and the default when absent, broken or unreadable', async () => {
    const { backend, storage } = setup();
    expect(await storage.readBaseUrl()).toBe(defaultApiBaseUrl);
    // Writing to the backend directly leaves the instance with no saved URL, so each read here
    // really reaches the store.
    backend.values.set(API_BASE_URL_KEY, ' 10.0.0.5:8000 ');
    expect(await storage.readBaseUrl()).toBe('http://10.0.0.5:8000/api');
    backend.values.set(API_BASE_URL_KEY, 'ftp://nope');
    expect(await storage.readBaseUrl()).toBe(defaultApiBaseUrl);
    // A valid URL goes in first, so the default below can only come from the failed read, not from
    // the "ftp" text.
    backend.values.set(API_BASE_URL_KEY, 'http://10.0.0.5/api');
    backend.failReads = true;
    expect(await storage.readBaseUrl()).toBe(defaultApiBaseUrl);
  });

  it('stores a non-default URL, removes the entry for the default, and applies both at once', async () => {
    const { backend, storage } = setup();
    await storage.saveBaseUrl('10.0.0.7:8000');
    expect(backend.values.get(API_BASE_URL_KEY)).toBe('http://10.0.0.7:8000/api');
    expect(await storage.readBaseUrl()).toBe('http://10.0.0.7:8000/api');
    await storage.saveBaseUrl(defaultApiBaseUrl);
    expect(backend.values.has(API_BASE_URL_KEY)).toBe(false);
    expect(await storage.readBaseUrl()).toBe(defaultApiBaseUrl);
  });

  it('changes nothing on a format error and keeps a saved URL for the run when the store fails', async () => {
    const { backend, storage } = setup();
    backend.values.set(API_BASE_URL_KEY, 'http://old.example/api');
    // Normalising throws before the saved URL is assigned, so the next read still answers from the
    // store.
    await expect(storage.saveBaseUrl('http://')).rejects.toThrow('Invalid API URL.');
    expect(await storage.readBaseUrl()).toBe('http://old.example/api');
    backend.failWrites = true;
    await storage.saveBaseUrl('new.example');
    expect(await storage.readBaseUrl()).toBe('http://new.example/api');
    // The old entry survives the failed write: the new URL above came from memory alone.
    expect(backend.values.get(API_BASE_URL_KEY)).toBe('http://old.example/api');
  });
});

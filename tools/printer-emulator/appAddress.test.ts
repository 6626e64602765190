// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { appAddress } from './appAddress.ts';

describe('the app address the emulator prints', () => {
  it.each([
    [{}, undefined, 'http://127.0.0.1:8080'],
    [{ PORT: '18120' }, undefined, 'http://127.0.0.1:18120'],
    [{ PORT: '18120', HOST: '0.0.0.0' }, undefined, 'http://127.0.0.1:18120'],
    [{ PORT: '9000', HOST: '::' }, undefined, 'http://[::1]:9000'],
    [{ PORT: '9000', HOST: 'kembaro.local' }, undefined, 'http://kembaro.local:9000'],
    [{ PORT: '18120' }, 'https://wallet.example.com/', 'https://wallet.example.com'],
  ])('follows the service settings %j (--app %s): %s', (env, given, expected) => {
    expect(appAddress(env, given)).toBe(expected);
  });
});

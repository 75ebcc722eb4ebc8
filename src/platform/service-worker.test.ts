import { describe, expect, test, vi } from 'vitest';
import { registerServiceWorker, type WorkerHost } from './service-worker.ts';

function host(overrides: Partial<WorkerHost>) {
  const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
  return {
    register,
    host: {
      isNativeShell: false,
      protocol: 'https:',
      isSecureContext: true,
      serviceWorker: { register },
      ...overrides,
    } as WorkerHost,
  };
}

describe('service worker registration', () => {
  test('a page served over https registers ./sw.js for its own folder', () => {
    const { host: h, register } = host({});
    registerServiceWorker(h);
    expect(register).toHaveBeenCalledWith('./sw.js', { scope: './' });
  });

  test.each([
    ['inside the phone shell', { isNativeShell: true }],
    ['from a file', { protocol: 'file:' }],
    ['from the shell’s own scheme', { protocol: 'capacitor:' }],
    [
      'over plain http from another machine (no secure context)',
      { protocol: 'http:', isSecureContext: false },
    ],
    ['in a browser without service workers', { serviceWorker: undefined }],
  ])('nothing is registered %s', (_name, overrides) => {
    const { host: h, register } = host(overrides);
    registerServiceWorker(h);
    expect(register).not.toHaveBeenCalled();
  });

  test('a refused registration leaves the app running', async () => {
    const register = vi.fn(() => Promise.reject(new Error('denied')));
    const { host: h } = host({ serviceWorker: { register } });
    expect(() => registerServiceWorker(h)).not.toThrow();
    await Promise.resolve();
    expect(register).toHaveBeenCalledOnce();
  });
});

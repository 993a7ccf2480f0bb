import { describe, expect, it } from 'vitest';
import { startEnv } from './startEnv.mjs';

describe('npm start settings', () => {
  it('builds with a customer-service number, an 11-digit mobile number, so the contact dialog can dial', () => {
    expect(startEnv({}).VITE_CUSTOMER_SERVICE_TEL).toMatch(/^1\d{10}$/);
  });

  it.each([
    ['VITE_CUSTOMER_SERVICE_TEL', '13912345678'],
    ['SIMULATOR_INTERVAL_MS', '0'],
    ['DEV_TOOLS', '0'],
  ])('takes %s from the environment when it is set', (name, value) => {
    expect(startEnv({ [name]: value })[name]).toBe(value);
  });

  it('keeps the rest of the environment', () => {
    expect(startEnv({ PORT: '18000', PATH: '/usr/bin' })).toMatchObject({
      PORT: '18000',
      PATH: '/usr/bin',
      DEV_TOOLS: '1',
    });
  });
});

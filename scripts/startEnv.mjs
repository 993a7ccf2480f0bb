// What `npm start` runs the build and the server with, unless the environment says otherwise:
// the development tools, the order simulator, and a customer-service number for the demo, so
// that "联系客服" reaches the dialler here as it does in a release build with its own number.

/** Not a real line: the demo riders' numbers go on from it. */
export const DEMO_CUSTOMER_SERVICE_TEL = '13800000000';

export function startEnv(env = process.env) {
  return {
    DEV_TOOLS: '1',
    // One order every 20 s at a random one of the three sites: about one a minute where the demo riders work.
    SIMULATOR_INTERVAL_MS: '20000',
    VITE_CUSTOMER_SERVICE_TEL: DEMO_CUSTOMER_SERVICE_TEL,
    ...env,
  };
}

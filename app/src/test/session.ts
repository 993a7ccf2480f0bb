import { Config, settings } from '../state/Config';
import { global_data } from '../state/global_data';
import { mainState } from '../state/mainState';
import { afterThisTest } from './cleanup';

/**
 * Sets the process-wide session values for the current test (the token, the last position, the
 * push id, the flags of main); everything comes back as it was when the test ends.
 */
export function session(
  values: {
    token?: string;
    gLng?: number;
    gLat?: number;
    jpushId?: string;
    agreeAgreement?: boolean;
    run_service?: boolean;
    gpsIstart?: boolean;
  } = {},
) {
  const before = {
    data: { ...global_data },
    jpush_id: Config.jpush_id,
    main: { ...mainState },
  };
  afterThisTest(() => {
    Object.assign(global_data, before.data);
    Config.jpush_id = before.jpush_id;
    Object.assign(mainState, before.main);
  });
  const { jpushId, agreeAgreement, run_service, gpsIstart, ...data } = values;
  Object.assign(global_data, { token: undefined, gLng: 0.0, gLat: 0.0 }, data);
  Config.jpush_id = jpushId ?? '';
  if (agreeAgreement !== undefined) mainState.agreeAgreement = agreeAgreement;
  if (run_service !== undefined) mainState.run_service = run_service;
  if (gpsIstart !== undefined) mainState.gpsIstart = gpsIstart;
}

/** Changes one of the app's settings for the current test. */
export function setting<K extends keyof typeof settings>(name: K, value: (typeof settings)[K]) {
  const before = settings[name];
  settings[name] = value;
  afterThisTest(() => void (settings[name] = before));
}

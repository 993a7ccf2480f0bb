// Process-wide session state: the login token and the last known position.
export const global_data: {
  token: string | undefined;
  gLng: number;
  gLat: number;
} = {
  token: undefined,
  gLng: 0.0,
  gLat: 0.0,
};

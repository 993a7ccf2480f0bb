// Location tracking: checks the location service and permission, then starts the tracker.
// Still to be written; until then nothing is tracked and gpsIstart stays false.
export function startGps(): void {}

// Device start-up runs when the phone bridge is ready; off the phone it never runs.
// The push registration, notifications, badge and back key hang off it.
export function runDeviceStartup(): void {}
